/*
 * Checks that a guarded action runs once per tap until it settles, and that its failure ends in a
 * log entry and at most one toast. Promises settled by hand keep an action running while further
 * taps arrive.
 */
import { act, renderHook } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import { logger } from '@/data/logger';
import { NetError } from '@/net/httpNet';

import { HANDLER_FAILED_TEXT, catching } from './handlerFailure';
import { useBusyGuard } from './useBusyGuard';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.spyOn(logger, 'debug');

/**
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it.each([
  ['ends', (d: ReturnType<typeof deferred>) => d.resolve()],
  ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('refused'))],
])('holds from the tap until the action %s, then lets the next tap through', async (_l, settle) => {
  const { result } = renderHook(() => useBusyGuard());
  const first = deferred();
  // The first call hangs on `first`; later calls resolve at once.
  const action = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
  const tap = result.current(action);
  // Runs synchronously as far as the action's promise, so the guard is already busy when 'b' and
  // 'c' arrive, with no render in between.
  const running = tap('a');
  void tap('b');
  void tap('c');
  expect(action).toHaveBeenCalledTimes(1);
  expect(action).toHaveBeenCalledWith('a');
  settle(first);
  await act(async () => running);
  await act(async () => tap('d'));
  expect(action).toHaveBeenCalledTimes(2);
  expect(action).toHaveBeenLastCalledWith('d');
});

describe('a failing action', () => {
  beforeEach(() => jest.mocked(toast).mockClear());

  // The last column lists the toasts expected: one for a thrown error or text, none for a
  // `NetError`.
  it.each([
    ['an error of its own is shown in the screen’s words', new Error('boom'), ['提交失败']],
    ['a thrown text too', '签名失败', ['提交失败']],
    ['a failed request only once: the transport has told it', new NetError('no reply', 'http://x/'), []],
  ])('%s, and the rejection goes no further', async (_case, failure, toasts) => {
    const { result } = renderHook(() => useBusyGuard('提交失败'));
    const tap = result.current(() => Promise.reject(failure));
    // The wrapper resolves with undefined although the action rejected, so a press handler leaves
    // no unhandled rejection.
    await act(async () => expect(tap()).resolves.toBeUndefined());
    expect(jest.mocked(toast).mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(logger.debug).toHaveBeenCalledWith('handler failed', expect.any(String));
  });

  it('without words of the screen it says 操作失败', async () => {
    const { result } = renderHook(() => useBusyGuard());
    await act(async () => result.current(() => Promise.reject(new Error('x')))());
    expect(toast).toHaveBeenCalledWith(HANDLER_FAILED_TEXT);
  });
});

it('catching() reports the failure of a handler given where a plain callback goes', async () => {
  jest.mocked(toast).mockClear();
  const press = catching(async () => {
    throw new Error('late');
  }, '注销失败');
  // The caller gets undefined rather than a promise; the failure is reported afterwards.
  expect(press()).toBeUndefined();
  // Gives the rejection time to reach the report before the toast is checked.
  await act(async () => undefined);
  expect(toast).toHaveBeenCalledWith('注销失败');
});
