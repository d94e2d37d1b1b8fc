/*
 * Checks `usePagedList` through a fetch whose replies are settled by hand, so loads can overlap,
 * arrive out of order, be refused or be lost. Each test sends requests with `refresh` and
 * `loadMore`, settles them by their index in `pending`, and reads the rows, page number, footer
 * and spinner from the hook. Most replies pass through the same kind of page schema as real ones,
 * so a malformed body reaches the hook as a refusal.
 */
import { act, renderHook } from '@testing-library/react-native';

import { page as pageOf, read, v } from '@/data/wire';
import type { Envelope, Page } from '@/net/types';

import { usePagedList } from './usePagedList';

type Row = { id: number };
type Query = { name: string };
type Reply = Envelope<Page<Row>>;

/**
 * The row schema asks for a numeric `id`; a row such as `{ id: 'x' }` falls outside it.
 */
const rows = pageOf(v.object({ id: v.number() }));

/** A success with `body` as the list's operation hands it on: read by its page schema, a refusal when outside it. */
const arrived = (body: unknown): Reply => {
  // A null result means the body did not fit. The reply then turns into a refusal that still
  // carries code 200, so the hook has to go by `success` and not by the code.
  const read_ = read(rows, body);
  return read_ === null
    ? { success: false, result_code: 200, result_msg: '', body: null }
    : { success: true, result_code: 200, result_msg: '', body: read_ };
};

/** A fetch whose replies the test hands out one by one, in any order. */
function controlledFetch() {
  // Filled in the order of the requests: `pending[0]` is the first one sent, whatever its page
  // number.
  const pending: { pageAt: number; query: Query; resolve: (r: Reply) => void; reject: (e: Error) => void }[] =
    [];
  const fetch = jest.fn(
    (pageAt: number, query: Query) =>
      new Promise<Reply>((resolve, reject) => pending.push({ pageAt, query, resolve, reject })),
  );
  return { fetch, pending };
}

/**
 * `totalPage` may also be given as text, to cover replies that send the number as a string.
 */
const page = (ids: number[], totalPage: number | string): Reply =>
  arrived({ list: ids.map((id) => ({ id })), totalPage });
const refusal: Reply = { success: false, result_code: 1, result_msg: '系统繁忙', body: null };

type Pending = ReturnType<typeof controlledFetch>['pending'][number];

/**
 * Resolving inside an async `act` lets the hook's state updates finish before the next
 * expectation. If the request was never sent, `call` is undefined and the test fails here.
 */
async function settle(call: { resolve: (r: Reply) => void } | undefined, reply: Reply) {
  await act(async () => call!.resolve(reply));
}

function setup() {
  const { fetch, pending } = controlledFetch();
  const onSettled = jest.fn();
  // The options are built anew at each render, so the hook receives a different `prepare` function
  // each time.
  const hook = renderHook(() =>
    usePagedList<Row, Query>(fetch, { prepare: (rows) => rows.map((r) => ({ ...r })), onSettled }),
  );
  // Reads `result.current` at each call; a list taken once would go stale after the next render.
  const ids = () => hook.result.current.list.map((r) => r.id);
  return { fetch, pending, hook, ids, onSettled };
}

describe('paging', () => {
  // The pages asked for are 1, 2 and 2: the refusal leaves `pageNum` at 1, so the next `loadMore`
  // asks for page 2 again. When that page arrives its rows are appended and `pageNum` becomes 2.
  it('moves the page number only when the page arrived: a refused next page is asked for again', async () => {
    const { fetch, pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1, 2], 3));
    act(() => hook.result.current.loadMore());
    await settle(pending[1], refusal);
    expect(hook.result.current.pageNum).toBe(1);
    expect(hook.result.current.showFoot).toBe(0);
    act(() => hook.result.current.loadMore());
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    await settle(pending[2], page([3, 4], 3));
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(hook.result.current.pageNum).toBe(2);
  });

  it('ignores a request for the next page while a load runs', async () => {
    const { fetch, pending, hook } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1], 5));
    // Both calls fall into one `act`, with no render between them, so the second must be stopped
    // by something other than rendered state. One refresh and one next page make two fetches.
    act(() => {
      hook.result.current.loadMore();
      hook.result.current.loadMore();
    });
    expect(fetch).toHaveBeenCalledTimes(2);
    await settle(pending[1], page([2], 5));
    act(() => hook.result.current.loadMore());
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  // The second request is either a refresh or a next page; null selects the next page.
  it.each([
    ['an older refresh', () => ({ name: 'old' })],
    ['a next page asked for before the refresh', null],
  ])('drops the reply to %s once a newer refresh was sent', async (_case, firstQuery) => {
    const { pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1], 4));
    if (firstQuery) act(() => hook.result.current.refresh(firstQuery()));
    else act(() => hook.result.current.loadMore());
    act(() => hook.result.current.refresh({ name: '新' }));
    // The newest request is answered first and the overtaken one after it. The late rows 9, 9 and
    // the total of 4 must change nothing.
    await settle(pending[2], page([20, 21], 2));
    await settle(pending[1], page([9, 9], 4));
    expect(ids()).toEqual([20, 21]);
    expect(hook.result.current.totalPage).toBe(2);
    expect(hook.result.current.refreshing).toBe(false);
  });

  it('asks for the next page with the query of the last refresh', async () => {
    const { fetch, pending, hook } = setup();
    act(() => hook.result.current.refresh({ name: '合同' }));
    // The total arrives as the text '2' and still has to allow a second page.
    await settle(pending[0], page([1], '2'));
    act(() => hook.result.current.loadMore());
    expect(fetch).toHaveBeenLastCalledWith(2, { name: '合同' });
  });

  // Before a refresh there is no query to page with. Afterwards page 1 of 1 is already the last,
  // so the count stays at one fetch.
  it('fetches nothing past the last page, and nothing before a first refresh', async () => {
    const { fetch, pending, hook } = setup();
    act(() => hook.result.current.loadMore());
    expect(fetch).not.toHaveBeenCalled();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1], 1));
    act(() => hook.result.current.loadMore());
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('spoiled replies', () => {
  // Bodies that the schema turns away. The first has a `length` like an array but is none.
  const spoiled: [string, unknown][] = [
    ['a list that is no list', { list: { length: 2 }, totalPage: '3' }],
    ['a text for the page', ''],
    ['no body', null],
    ['a row outside its form', { list: [{ id: 'x' }], totalPage: 1 }],
  ];
  it.each(spoiled)(
    'keeps the rows and the page number after %s, and pages on once lifted',
    async (_c, body) => {
      const { fetch, pending, hook, ids } = setup();
      act(() => hook.result.current.refresh({ name: '' }));
      await settle(pending[0], page([1, 2], 3));
      // The same reply answers first a refresh and then a next page, since neither may touch the
      // rows or the page number.
      const bad = arrived(body);
      act(() => hook.result.current.refresh({ name: '' }));
      await settle(pending[1], bad);
      expect(ids()).toEqual([1, 2]);
      act(() => hook.result.current.loadMore());
      await settle(pending[2], bad);
      expect(ids()).toEqual([1, 2]);
      expect(hook.result.current.pageNum).toBe(1);
      expect(hook.result.current.showFoot).toBe(0);
      act(() => hook.result.current.loadMore());
      await settle(pending[3], page([3, 4], 3));
      // Page 1 is asked for twice, by the two refreshes, and page 2 twice, because its first reply
      // was unusable.
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1, 2, 2]);
      expect(ids()).toEqual([1, 2, 3, 4]);
    },
  );

  // Unlike the spoiled bodies, a missing or null list counts as a valid answer with no rows. It
  // replaces rows 1 and 2, and the total becomes 0 even where the body has no `totalPage`.
  it.each<[string, unknown]>([
    ['a null list', { list: null, total: 0 }],
    ['no list', { total: 0 }],
    ['an empty list', { list: [], totalPage: 0 }],
  ])('takes a page with %s as an empty page: the old rows go', async (_c, body) => {
    const { pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1, 2], 3));
    act(() => hook.result.current.refresh({ name: '无此证据' }));
    await settle(pending[1], arrived(body));
    expect(ids()).toEqual([]);
    expect(hook.result.current.totalPage).toBe(0);
    expect(hook.result.current.showFoot).toBe(0);
  });

  it('shows no rows of a refusal, even one that carries a page, and stops the spinner', async () => {
    const { pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1, 2], 3));
    act(() => hook.result.current.refresh({ name: '' }));
    // The refusal is laid over a complete page, so rows 7, 8 and a total of 1 are there to be
    // taken by mistake. The list and the total of 3 must stay.
    await settle(pending[1], { ...page([7, 8], 1), success: false, result_msg: '无权查看' } as Reply);
    expect(ids()).toEqual([1, 2]);
    expect(hook.result.current.refreshing).toBe(false);
    expect(hook.result.current.totalPage).toBe(3);
  });
});

describe('the spinner', () => {
  it('turns while a refresh loads and stops when its page arrived', async () => {
    const { pending, hook } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    // Already true before any reply, so the spinner starts with the request.
    expect(hook.result.current.refreshing).toBe(true);
    await settle(pending[0], page([1], 2));
    expect(hook.result.current.refreshing).toBe(false);
  });

  // The older refresh ends first and badly. Its end must not switch off the spinner or the loading
  // footer, which by then belong to the newer refresh.
  it.each<[string, (call: Pending) => void]>([
    ['fails', (call) => call.reject(new Error('offline'))],
    ['is refused', (call) => call.resolve(refusal)],
  ])('keeps turning for the newest refresh when an older one %s', async (_case, end) => {
    const { pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: 'old' }));
    act(() => hook.result.current.refresh({ name: '新' }));
    await act(async () => end(pending[0]!));
    expect(hook.result.current.refreshing).toBe(true);
    expect(hook.result.current.showFoot).toBe(2);
    await settle(pending[1], page([5], 1));
    expect(ids()).toEqual([5]);
    expect(hook.result.current.refreshing).toBe(false);
  });
});

describe('footer', () => {
  // The footer is 2 while a load runs, 1 after a last page that has rows, and 0 otherwise,
  // including after an empty first page.
  it.each<[string, number, Reply]>([
    ['an empty first page', 0, page([], 0)],
    ['the last page', 1, page([1], 1)],
    ['a page before the last', 0, page([1], 2)],
    ['a refusal', 0, refusal],
  ])('after %s the footer is %i', async (_case, foot, reply) => {
    const { pending, hook } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    expect(hook.result.current.showFoot).toBe(2);
    await settle(pending[0], reply);
    expect(hook.result.current.showFoot).toBe(foot);
  });

  it('stops the loading footer when the request fails without a reply; the list stays', async () => {
    const { pending, hook, ids, onSettled } = setup();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1], 3));
    act(() => hook.result.current.loadMore());
    await act(async () => pending[1]!.reject(new Error('offline')));
    expect(hook.result.current.showFoot).toBe(0);
    expect(hook.result.current.refreshing).toBe(false);
    expect(ids()).toEqual([1]);
    // Two requests were sent, one answered with a page and one lost; `onSettled` is expected once
    // over both.
    expect(onSettled).toHaveBeenCalledTimes(1);
  });
});

describe('a refresh that empties the list first', () => {
  // A separate setup with `emptyOnRefresh` and neither `prepare` nor `onSettled`, which also shows
  // that the hook works without them.
  function emptying() {
    const { fetch, pending } = controlledFetch();
    const hook = renderHook(() => usePagedList<Row, Query>(fetch, { emptyOnRefresh: true }));
    const ids = () => hook.result.current.list.map((r) => r.id);
    return { pending, hook, ids };
  }

  it('shows no row of the earlier search while the new one loads, nor after it was refused or lost', async () => {
    const { pending, hook, ids } = emptying();
    act(() => hook.result.current.refresh({ name: 'old' }));
    await settle(pending[0], page([1, 2], 1));
    act(() => hook.result.current.refresh({ name: 'new' }));
    // Empty while `pending[1]` is still open: the rows go when the refresh is sent, not when it is
    // answered.
    expect(ids()).toEqual([]);
    await settle(pending[1], refusal);
    expect(ids()).toEqual([]);
    act(() => hook.result.current.refresh({ name: 'old' }));
    await settle(pending[2], page([1, 2], 1));
    act(() => hook.result.current.refresh({ name: 'new' }));
    // The lost request is checked apart from the refused one, since it ends as a rejection rather
    // than a reply. Neither may bring the old rows back.
    await act(async () => pending[3]!.reject(new Error('offline')));
    expect(ids()).toEqual([]);
    expect(hook.result.current.refreshing).toBe(false);
  });

  it('keeps the rows while the next page loads, and appends it', async () => {
    const { pending, hook, ids } = emptying();
    act(() => hook.result.current.refresh({ name: '' }));
    await settle(pending[0], page([1], 2));
    act(() => hook.result.current.loadMore());
    // The option concerns refreshes; a next page has to leave the rows it will be appended to.
    expect(ids()).toEqual([1]);
    await settle(pending[1], page([2], 2));
    expect(ids()).toEqual([1, 2]);
  });

  // The counterpart without the option: after the refused search, row 1 of the earlier one is
  // still listed.
  it('without the option a refresh keeps the rows until its page arrives', async () => {
    const { pending, hook, ids } = setup();
    act(() => hook.result.current.refresh({ name: 'old' }));
    await settle(pending[0], page([1], 1));
    act(() => hook.result.current.refresh({ name: 'new' }));
    await settle(pending[1], refusal);
    expect(ids()).toEqual([1]);
  });
});
