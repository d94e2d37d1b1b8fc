/*
 * Checks the card rules as plain functions, then the ApplyManage screen with its network calls,
 * feedback and alert replaced by mocks. The list mock plays the server: its recorded arguments
 * show which page, status and search text were requested, and its replies decide which cards
 * appear. Tests that depend on timing hold a reply back as an unresolved promise and release it
 * after the user has moved on. The focus effect is captured as well, so a return to the screen can
 * be replayed without a navigator.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { confirmAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import type { PhoneOS } from '@/core/platform';
import * as ops from '@/net/operations';

import ApplyManage from './ApplyManage';
import { ACTION_TEXT, cardAction, cardRows } from './applyCards';

/**
 * The latest effect given to useFocusEffect; calling it acts as the screen gaining focus again.
 */
let focusEffect: (() => void) | null = null;
// The real useFocusEffect needs a surrounding navigator. Here it is a plain effect that runs on
// mount and again if the callback changes identity, so an unstable callback would show up as extra
// list requests.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const react = jest.requireActual('react');
  return {
    ...actual,
    useFocusEffect: (effect: () => void) => {
      focusEffect = effect;
      react.useEffect(() => effect(), [effect]);
    },
  };
});
// These are the two operations the screen calls. They return undefined until a test or beforeEach
// gives them a reply.
jest.mock('@/net/operations', () => ({
  getTovrinBookManageListNet: jest.fn(),
  revokeApplyTovrinNet: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// The mock never confirms by itself. A test confirms by calling the second argument that was
// recorded.
jest.mock('@/core/alert', () => ({ confirmAlert: jest.fn() }));
// The pay button is for Android (and the web acting as one).
jest.mock('@/core/platform', () => ({ phoneOS: () => 'android', isIOS: () => false }));

const list = jest.mocked(ops.getTovrinBookManageListNet);
const revoke = jest.mocked(ops.revokeApplyTovrinNet);

/**
 * A valid record of type 1 in state 1 with one piece of evidence; extra overrides single fields.
 * The time is built from local date parts, month 0 being January, so the expected text 2026-01-02
 * 03:04:05 does not depend on the time zone of the machine.
 */
const rec = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  operationNumber: `SB${id}`,
  operationType: 1,
  operationTitle: 1,
  isValid: 1,
  createdTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  evidenceBasesList: [{ evidenceName: 'e' }],
  ...extra,
});
/**
 * One page unless told otherwise, so reaching the end loads nothing more by default.
 */
const pageOf = (rows: object[], totalPage = 1) => ok({ list: rows, totalPage });

describe('card rows and actions', () => {
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    ['opinion, valid', { operationType: 1, isValid: 1 }, [['是否有效：', '有效']]],
    ['opinion, invalid', { operationType: 1, isValid: 0 }, [['是否有效：', '无效']]],
    ['notarial', { operationType: 2, notaryPurpose: '仲裁' }, [['申办用途：', '仲裁']]],
    ['judicial, litigation', { operationType: 5, judicialPurpose: 1 }, [['申办用途：', '诉讼']]],
    ['judicial, other', { operationType: 5, judicialPurpose: 2 }, [['申办用途：', '非诉讼']]],
  ])('%s', (_case, fields, rows) => {
    // The number row comes first for every type, so the table lists only the row that differs.
    expect(cardRows(rec(1, fields))).toEqual([['申办号：', 'SB1'], ...rows]);
  });

  // tab, state, type, phone -> the one button
  it.each<[number, number, number, PhoneOS, string | null]>([
    [0, 1, 1, 'android', '取消办理'],
    [0, 1, 5, 'ios', '取消办理'],
    [1, 3, 1, 'android', '立即支付'],
    [1, 3, 2, 'android', '立即支付'],
    [1, 3, 5, 'android', '立即支付'],
    [1, 3, 2, 'ios', null],
    [1, 3, 3, 'android', null],
    [1, 4, 2, 'android', '前往出证'],
    [1, 4, 2, 'ios', '前往出证'],
    [1, 4, 1, 'android', null],
    [1, 2, 2, 'android', null],
    [2, 5, 5, 'android', '证书详情'],
    [3, 7, 1, 'android', '查看驳回原因'],
    [3, 6, 1, 'android', null],
  ])('tab %p, state %p, type %p on %s: %p', (tab, title, type, os, text) => {
    // The tab is the zero-based index, and the state goes into operationTitle. State 3 with type 2
    // in tab 1, for example, gives the pay button on Android and none on iOS.
    const action = cardAction(tab, rec(1, { operationTitle: title, operationType: type }), os);
    // Compares by the label the user reads; null stands for a card without a button.
    expect(action ? ACTION_TEXT[action] : null).toBe(text);
  });
});

describe('ApplyManage', () => {
  let navigation: ReturnType<typeof fakeNavigation>;
  beforeEach(() => {
    // Clears the recorded calls but keeps implementations, which is why the list's default reply
    // is set again below for each test.
    jest.clearAllMocks();
    navigation = fakeNavigation();
    list.mockResolvedValue(pageOf([rec(1)]));
  });

  // The empty act lets the mocked first reply arrive and render before the test goes on.
  async function open() {
    render(<ApplyManage {...screenProps<ScreenProps<'ApplyManage'>>(navigation)} />);
    await act(async () => undefined);
  }
  // Leaves out the second argument, the page size, and keeps page, status and search text.
  const sent = () => list.mock.calls.map(([pageAt, , status, number]) => [pageAt, status, number]);
  // Calls the list's handler directly, since no real scrolling or layout takes place in the test
  // renderer.
  const endReached = () => act(async () => screen.getByTestId('applyManage.list').props.onEndReached());

  it('shows the card: title, state, rows and time; an empty first page shows the blank page and no footer', async () => {
    await open();
    const card = screen.getByTestId('applyManage.card.SB1');
    expect(within(card).getByText('申办验证意见书')).toBeTruthy();
    expect(within(card).getByText('待预审')).toBeTruthy();
    expect(within(card).getByText('申办号：SB1')).toBeTruthy();
    expect(within(card).getByText('2026-01-02 03:04:05')).toBeTruthy();
    // Set after the first load, so only the request made by the tab switch gets the empty page.
    list.mockResolvedValue(pageOf([], 0));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '已完结' })));
    expect(screen.getByText('您还没有申办信息哦~')).toBeTruthy();
    expect(screen.queryByText('没有更多数据了')).toBeNull();
  });

  it.each([
    [
      'an opinion before review',
      { operationType: 1, operationTitle: 1 },
      '申办验证意见书待预审申办号：SB1是否有效：有效',
    ],
    [
      'a notarial certificate waiting for its payment',
      { operationType: 2, operationTitle: 3, notaryPurpose: '诉讼' },
      '申办公证书待支付申办号：SB1申办用途：诉讼',
    ],
  ])('the card of %s is named by its kind, its state, its rows and its time', async (_, fields, name) => {
    list.mockResolvedValue(pageOf([rec(1, fields)]));
    await open();
    // The parts are joined without separators, in the order they appear on the card, with the time
    // last.
    expect(screen.getByTestId('applyManage.card.SB1').props.accessibilityLabel).toBe(
      `${name}2026-01-02 03:04:05`,
    );
  });

  it('typing two characters sends two page-1 requests of the selected tab with the text so far', async () => {
    await open();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '受理中' })));
    fireEvent.changeText(screen.getByTestId('applyManage.search'), 'S');
    fireEvent.changeText(screen.getByTestId('applyManage.search'), 'SB');
    await act(async () => undefined);
    // The first request is the load on mount. Status is the tab index plus one, so the second tab
    // asks for 2, and each keystroke sends its own request without waiting for a pause.
    expect(sent()).toEqual([
      [1, 1, ''],
      [1, 2, ''],
      [1, 2, 'S'],
      [1, 2, 'SB'],
    ]);
  });

  it('every later load sends the search text too: return to the tab, switch, next page', async () => {
    // With two pages in total, reaching the end has a next page to ask for.
    list.mockResolvedValue(pageOf([rec(1)], 2));
    await open();
    fireEvent.changeText(screen.getByTestId('applyManage.search'), 'SB1');
    await act(async () => undefined);
    await endReached();
    await act(async () => focusEffect?.());
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '已终止' })));
    // The mount request came before any text was typed and is cut off. What remains is the search
    // itself, page 2, the return to the screen and the fourth tab, each carrying SB1.
    expect(sent().slice(1)).toEqual([
      [1, 1, 'SB1'],
      [2, 1, 'SB1'],
      [1, 1, 'SB1'],
      [1, 4, 'SB1'],
    ]);
  });

  it('pages of three load in order, keep every row; at the last page end-reached sends nothing', async () => {
    // Page 2 answers with ids 20 and 21, so the ids tell both which page a row came from and in
    // what order it was added.
    list.mockImplementation(async (pageAt) => pageOf([rec(pageAt * 10), rec(pageAt * 10 + 1)], 3));
    await open();
    await endReached();
    await endReached();
    // Page 3 was the last one, so this third call must not add a request.
    await endReached();
    expect(sent().map(([p]) => p)).toEqual([1, 2, 3]);
    expect(screen.getByTestId('applyManage.list').props.data.map((r: { id: number }) => r.id)).toEqual([
      10, 11, 20, 21, 30, 31,
    ]);
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
  });

  it('a late reply of the tab left behind never shows under the new tab', async () => {
    let late: (v: Awaited<ReturnType<typeof list>>) => void = () => undefined;
    await open();
    // The next request hangs until late is called. The keystroke below uses it up, so the tab
    // switch after it gets the ordinary reply.
    list.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
    fireEvent.changeText(screen.getByTestId('applyManage.search'), 'x');
    list.mockResolvedValue(pageOf([rec(5, { operationTitle: 5 })]));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '已完结' })));
    // The old tab's answer arrives only now, after the new tab has its rows.
    await act(async () => late(pageOf([rec(99)])));
    expect(screen.getByTestId('applyManage.card.SB5')).toBeTruthy();
    expect(screen.queryByTestId('applyManage.card.SB99')).toBeNull();
  });

  it('a new search shows no row of the old one, while it loads and after it was refused', async () => {
    let answer: (v: Awaited<ReturnType<typeof list>>) => void = () => undefined;
    await open();
    expect(screen.getByTestId('applyManage.card.SB1')).toBeTruthy();
    // Holding the answer back makes the state during loading observable; the same request is then
    // refused.
    list.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await act(async () => fireEvent.changeText(screen.getByTestId('applyManage.search'), 'SB7'));
    // The old row has to be gone while the search is still pending, not just once it has been
    // answered.
    expect(screen.queryByTestId('applyManage.card.SB1')).toBeNull();
    await act(async () => answer(refused('系统繁忙')));
    expect(screen.queryByTestId('applyManage.card.SB1')).toBeNull();
    // The blank text appears only after loading has ended, here by a refusal.
    expect(screen.getByText('您还没有申办信息哦~')).toBeTruthy();
  });

  it('cancel in 待预审: confirmation, then 取消成功 and page 1 again', async () => {
    revoke.mockResolvedValue(ok(null));
    await open();
    fireEvent.press(screen.getByTestId('applyManage.card.SB1.action'));
    expect(jest.mocked(confirmAlert).mock.calls[0]![0]).toBe('是否取消办理当前业务？');
    // Pressing the button only asks; the request must wait for the confirmation.
    expect(revoke).not.toHaveBeenCalled();
    // Index 0 of the recorded call is the question and index 1 the callback, so this confirms.
    await act(async () => jest.mocked(confirmAlert).mock.calls[0]![1]());
    expect(showLoading).toHaveBeenCalledWith('取消中');
    expect(revoke).toHaveBeenCalledWith(1);
    expect(toast).toHaveBeenCalledWith('取消成功');
    // Two equal requests: the load on mount and the reload after the cancellation.
    expect(sent()).toEqual([
      [1, 1, ''],
      [1, 1, ''],
    ]);
    expect(dismissLoading).toHaveBeenCalled();
  });

  it.each([
    ['当前状态不能取消办理', '当前状态不能取消办理'],
    ['', '操作失败'],
  ])('a refused cancel %p shows %p and reloads nothing', async (msg, shown) => {
    // The second case has an empty server message, which must fall back to 操作失败.
    revoke.mockResolvedValue(refused(msg));
    await open();
    fireEvent.press(screen.getByTestId('applyManage.card.SB1.action'));
    await act(async () => jest.mocked(confirmAlert).mock.calls[0]![1]());
    expect(toast).toHaveBeenCalledWith(shown);
    // The single call is the load on mount.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('the actions open their screens; a card without evidence says 数据异常', async () => {
    const order = { id: 3, paymentAmount: 150 };
    // Replies depend on the status asked for. Status 2 gives one card to pay and one to issue; any
    // other status gives a card in state 7 without evidence.
    list.mockImplementation(async (_p, _s, status) =>
      Number(status) === 2
        ? pageOf([
            rec(2, { operationType: 2, operationTitle: 3, digitalOrderDetail: order }),
            rec(3, {
              operationType: 2,
              operationTitle: 4,
              nickname: '王',
              notaryInfoName: '成都公证处',
              qrCodeUid: 'q',
            }),
          ])
        : pageOf([rec(4, { operationTitle: 7, evidenceBasesList: [] })]),
    );
    await open();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '受理中' })));
    expect(screen.getByTestId('applyManage.card.SB2.action')).toHaveTextContent('立即支付');
    expect(screen.getByTestId('applyManage.card.SB3.action')).toHaveTextContent('前往出证');
    fireEvent.press(screen.getByTestId('applyManage.card.SB2.action'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('PayWay', { order });
    fireEvent.press(screen.getByTestId('applyManage.card.SB3.action'));
    // description is absent from the record and must arrive as undefined, not as the text
    // "undefined".
    expect(navigation.navigate).toHaveBeenLastCalledWith('GZSState', {
      notaryInfo: { nickname: '王', notaryInfoName: '成都公证处', description: undefined, qrCodeUid: 'q' },
    });
    fireEvent.press(screen.getByTestId('applyManage.card.SB2'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ApplyDataList', {
      sourceData: expect.objectContaining({ id: 2 }),
    });
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '已终止' })));
    fireEvent.press(screen.getByTestId('applyManage.card.SB4.action'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('RejectedReasonPage', {
      item: expect.objectContaining({ id: 4 }),
    });
    // The evidence list is empty, so the tap shows a message instead of opening the data screen.
    fireEvent.press(screen.getByTestId('applyManage.card.SB4'));
    expect(toast).toHaveBeenCalledWith('数据异常');
  });
});
