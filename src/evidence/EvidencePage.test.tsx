/*
 * Exercises the evidence page through what a user sees and presses: the list stored on the server,
 * applying for documents with selected records, and the packages kept locally. Server requests,
 * toasts, the confirmation dialog and the permission request are mocked, while the app's own
 * database and storage modules are used, so local tests can check the stored rows as well. Tables
 * are created once and emptied before each test. Tests arrange replies and rows first and then
 * call `open`, which renders the page and waits for its first load; the stored user, id 7, decides
 * which local packages appear.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { confirmAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import * as db from '@/data/db';
import {
  TABLE_STATEMENTS,
  createTable,
  initDB,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
} from '@/data/db';
import { EventBus } from '@/data/events';
import { Storage } from '@/data/Storage';
import type { UserInfoInput } from '@/data/UserInfo';
import { requestReadPermission } from '@/device/permissions';
import * as ops from '@/net/operations';

import EvidencePage from './EvidencePage';

// The focus notice as the screen's navigator gives it: once when shown, again on every `refocus()`.
let focusEffect: (() => void) | null = null;
// Jest hoists this call above the imports, so the factory fetches React and the real navigation
// module itself. All other exports stay real.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const react = jest.requireActual('react');
  return {
    ...actual,
    // Keeps the latest effect for `refocus` and also runs it on mount. Since the effect is the
    // dependency, a page that passes a new function on each render would load again each time.
    useFocusEffect: (effect: () => void) => {
      focusEffect = effect;
      react.useEffect(() => effect(), [effect]);
    },
  };
});
/**
 * Calls the effect last registered by the page, inside `act` so that the state updates it causes
 * are applied.
 */
const refocus = () => act(() => focusEffect?.());

// These mocks have no default reply. The list gets one in `beforeEach`; tests that reach the other
// two requests arrange their own.
jest.mock('@/net/operations', () => ({
  fetchEvidenceList: jest.fn(),
  checkApplyStatus: jest.fn(),
  applyTovrinBookNet: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/core/alert', () => ({ confirmAlert: jest.fn() }));
// Grants the permission unless a test overrides it. `clearAllMocks` forgets calls but keeps
// implementations, so this default lasts through the whole run.
jest.mock('@/device/permissions', () => ({ requestReadPermission: jest.fn(async () => true) }));

const fetchEvidenceList = jest.mocked(ops.fetchEvidenceList);
const checkApplyStatus = jest.mocked(ops.checkApplyStatus);
const applyTovrinBookNet = jest.mocked(ops.applyTovrinBookNet);

const USER: UserInfoInput = { id: 7, userName: '张三' };

/**
 * The time is built from local parts, with month 0 as January, so it reads 2026-01-02 03:04:05
 * whatever the time zone. The two detail entries give the count "2个", and `extra` overrides any
 * field.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  evidenceName: `证据${id}`,
  createTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  getEvidenceType: '6',
  evidenceDetailList: [{ id: id * 10 }, { id: id * 10 + 1 }],
  noTosign: null,
  ...extra,
});
const page = (rows: object[], totalPage = 1) => ok({ list: rows, totalPage });

// Creating the tables once is enough, because `beforeEach` deletes the rows the tests add.
beforeAll(async () => {
  await initDB();
  for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
});

beforeEach(async () => {
  // Only recorded calls are dropped; a reply set with `mockResolvedValue` in one test would still
  // answer in the next. That is why the list's default reply is set again below.
  jest.clearAllMocks();
  for (const table of ['bag', 'photo'] as const) await runCustomSQL(`DELETE FROM ${table}`);
  await Storage.save(AppConfig.userInfo, USER);
  // Record 12 is the odd one out: with `noTosign` at 1 the page treats it as lacking its original
  // file, so it can be neither selected nor opened.
  fetchEvidenceList.mockResolvedValue(page([record(11), record(12, { noTosign: 1 }), record(13)]));
});

/**
 * The empty async `act` lets the promises of the first load settle, so tests can query the
 * finished list right away.
 */
async function open() {
  const navigation = fakeNavigation();
  render(<EvidencePage {...screenProps<ScreenProps<'EvidencePage'>>(navigation)} />);
  await act(async () => undefined);
  return navigation;
}

/**
 * The second `act` gives work started by the handler, such as a request followed by a state
 * update, another turn to finish before the test goes on.
 */
async function press(node: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(node);
  });
  await act(async () => undefined);
}

const button = (name: string) => screen.getByRole('button', { name });
const checkbox = (name: string) => screen.getByRole('checkbox', { name });
const checked = (name: string) => checkbox(name).props.accessibilityState.checked as boolean;
/** [pageAt, pageSize, search text, type] of each list request. */
const listRequests = () => fetchEvidenceList.mock.calls.map((c) => c.slice(0, 4));

describe('stored tab', () => {
  it('loads page 1 on first display and shows each record with its file count and time', async () => {
    await open();
    expect(listRequests()).toEqual([[1, 20, '', '']]);
    const row = within(screen.getByTestId('evidence.stored.list'));
    expect(row.getByText('证据11')).toBeTruthy();
    expect(row.getAllByText('文件数量：2个')).toHaveLength(3);
    expect(row.getAllByText('取证时间：2026-01-02 03:04:05')).toHaveLength(3);
  });

  // The notice needs both the last page and at least one record: page 1 of 1 with a record shows
  // it, page 1 of 3 does not, and an empty page 1 of 1 does not either.
  it.each([
    ['the only page', [record(11)], 1, true],
    ['a first page of three', [record(11)], 3, false],
    ['an empty first page', [], 1, false],
  ])('%s: the end notice shows accordingly', async (_case, rows, totalPage, shown) => {
    fetchEvidenceList.mockResolvedValue(page(rows, totalPage));
    await open();
    expect(screen.queryByText('没有更多数据了') !== null).toBe(shown);
  });

  it('an empty reply shows the blank page', async () => {
    fetchEvidenceList.mockResolvedValue(page([], 0));
    await open();
    expect(screen.getByText('您还没有证据信息哦~')).toBeTruthy();
  });

  // Three pages are reported so that each `endReached` event has a further page to ask for.
  it('keeps the search for the next page; refresh, focus and a new filter load without it', async () => {
    fetchEvidenceList.mockResolvedValue(page([record(11)], 3));
    await open();
    await act(async () => fireEvent.changeText(screen.getByLabelText('请输入要搜索的证据包名称'), '合同'));
    await act(async () => EventBus.emit(AppConfig.evidenceRefresh, { type: 'endReached' }));
    await act(async () => EventBus.emit(AppConfig.evidenceRefresh, { type: 'refresh' }));
    await act(async () => refocus());
    await press(screen.getByTestId('evidence.type'));
    await press(screen.getByRole('menuitem', { name: '视频取证' }));
    await act(async () => EventBus.emit(AppConfig.evidenceRefresh, { type: 'endReached' }));
    // In order: first display, typed search, next page with that search, refresh, focus, the new
    // filter, and the next page with that filter. Each load without the search also starts again
    // at page 1.
    expect(listRequests()).toEqual([
      [1, 20, '', ''],
      [1, 20, '合同', ''],
      [2, 20, '合同', ''],
      [1, 20, '', ''],
      [1, 20, '', ''],
      [1, 20, '', '3'],
      [2, 20, '', '3'],
    ]);
    // The typed text stays in the field although the later requests no longer send it.
    expect(screen.getByLabelText('请输入要搜索的证据包名称').props.value).toBe('合同');
  });

  // The codes match those of the file item, but some labels differ: code 7 reads 现场录音 here and
  // 录音取证 there. Choosing all types sends an empty string, not a code.
  it.each([
    ['拍照取证', '6'],
    ['视频取证', '3'],
    ['现场录音', '7'],
    ['网页取证', '1'],
    ['通话录音', '5'],
    ['应用取证', '8'],
    ['数据保管', '9'],
    ['其他类型', '2'],
  ])('the filter "%s" asks for type %s; "全部类型" asks for all again', async (option, code) => {
    await open();
    await press(screen.getByTestId('evidence.type'));
    await press(screen.getByRole('menuitem', { name: option }));
    await press(screen.getByTestId('evidence.type'));
    await press(screen.getByRole('menuitem', { name: '全部类型' }));
    expect(listRequests()).toEqual([
      [1, 20, '', ''],
      [1, 20, '', code],
      [1, 20, '', ''],
    ]);
  });

  // The list's own end notice comes once per content length; a scroll that reaches the end counts too.
  it.each([
    ['reaches the end', 1300, [1, 2]],
    ['stops short of the end', 1200, [1]],
  ])('a scroll that %s asks for the next page accordingly', async (_case, y, pages) => {
    // With content 1880 high and a window of 580, the end lies at offset 1880 - 580 = 1300. Offset
    // 1200 stops 100 short, so page 2 is not requested.
    fetchEvidenceList.mockResolvedValue(page([record(11)], 3));
    await open();
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('evidence.stored.list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 1880 },
          layoutMeasurement: { width: 390, height: 580 },
        },
      });
    });
    expect(listRequests().map((r) => r[0])).toEqual(pages);
  });

  // Select all counts as on even though record 12 stays unticked; otherwise the second press would
  // select again instead of clearing record 11.
  it('select all leaves a record without its original file unselected; it cannot be ticked alone', async () => {
    await open();
    await press(checkbox('全选'));
    expect([checked('选择 证据11'), checked('选择 证据12'), checked('选择 证据13')]).toEqual([
      true,
      false,
      true,
    ]);
    await press(checkbox('选择 证据12'));
    expect(toast).toHaveBeenLastCalledWith('缺少证据原文，请到PC客户端补充');
    expect(checked('选择 证据12')).toBe(false);
    await press(checkbox('全选'));
    expect(checked('选择 证据11')).toBe(false);
  });

  // With nothing to select, the select-all box itself must stay unticked as well.
  it('select all on an empty list only tells so', async () => {
    fetchEvidenceList.mockResolvedValue(page([], 0));
    await open();
    await press(checkbox('全选'));
    expect(toast).toHaveBeenCalledWith('当前没有可以选择证据信息');
    expect(checked('全选')).toBe(false);
  });

  // Null parameters mark the case in which the page must refuse and show a toast instead of
  // navigating.
  it.each([
    [
      'a record',
      11,
      { sourceData: expect.objectContaining({ id: 11, evidenceName: '证据11' }), viewState: 1 },
    ],
    ['a record without its original file', 12, null],
  ])('opening %s', async (_case, id, params) => {
    const navigation = await open();
    await press(button(`证据${id}`));
    if (params) {
      expect(navigation.navigate).toHaveBeenCalledWith('EvidenceDetailPage', params);
      // The page's own selection mark must not travel to the detail page with the record.
      expect(navigation.navigate.mock.calls[0][1].sourceData).not.toHaveProperty('isSelect');
    } else {
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledWith('缺少证据原文，请到PC客户端补充');
    }
  });

  it('opens nothing without the storage permission', async () => {
    // The refusal is a rejection with the plain value false, not an Error, so the page cannot rely
    // on an error object. It applies to one call; after that the default grants again.
    jest.mocked(requestReadPermission).mockRejectedValueOnce(false);
    const navigation = await open();
    await press(button('证据11'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('applying', () => {
  // Ticks 11 and 13 because 12 cannot be selected, then opens the choice of documents and picks
  // one. The ids therefore reach the check as "11,13".
  async function selectAndChoose(kind: string) {
    const navigation = await open();
    await press(checkbox('选择 证据11'));
    await press(checkbox('选择 证据13'));
    await press(button('去申办'));
    await press(button(kind));
    return navigation;
  }

  it.each([
    ['出具《公证书》', '2', 'ApplyGZS'],
    ['出具《司法鉴定意见书》', '5', 'ApplyYJS'],
  ])('%s: a clear check opens the form with the selected records', async (kind, type, route) => {
    // A reply carrying text lets the application go on; a list in the same place is shown as
    // conflicts, as a later test covers.
    checkApplyStatus.mockResolvedValue(ok('数据验证通过'));
    const navigation = await selectAndChoose(kind);
    expect(showLoading).toHaveBeenCalledWith('数据校验中...');
    expect(checkApplyStatus).toHaveBeenCalledWith('11,13', type);
    // The whole records are handed to the form in list order, equal to what the server sent, so no
    // field added for the page's own use may remain.
    expect(navigation.navigate).toHaveBeenCalledWith(route, {
      sourceData: [record(11), record(13)],
      multiApply: true,
    });
    expect(dismissLoading).toHaveBeenCalled();
    expect(applyTovrinBookNet).not.toHaveBeenCalled();
  });

  // Unlike the other two kinds, this one has no form: the same selection is sent straight away
  // with type 1, and only then does the page navigate.
  it('a verification opinion is applied for at once, then the applications tab opens', async () => {
    checkApplyStatus.mockResolvedValue(ok('数据验证通过'));
    applyTovrinBookNet.mockResolvedValue(ok(null));
    const navigation = await selectAndChoose('出具《电子签名验证意见书》');
    expect(applyTovrinBookNet).toHaveBeenCalledWith({ evidenceBaseIds: '11,13', operationType: '1' });
    expect(toast).toHaveBeenCalledWith('申请成功');
    expect(navigation.navigate).toHaveBeenCalledWith('ApplyManage');
  });

  // Each row holds a function because the table is evaluated while tests are collected. Calling
  // the mocks directly there would leave the last row's reply in place for all cases.
  it.each([
    ['a refused check', () => checkApplyStatus.mockResolvedValue(refused('证据不存在')), '证据不存在'],
    [
      'a refused check without a message',
      () => checkApplyStatus.mockResolvedValue(refused()),
      '数据校验失败！',
    ],
    [
      'a refused application',
      () => {
        checkApplyStatus.mockResolvedValue(ok('数据验证通过'));
        applyTovrinBookNet.mockResolvedValue(refused());
      },
      '数据校验失败！',
    ],
  ])('%s is told and nothing opens', async (_case, arrange, message) => {
    arrange();
    const navigation = await selectAndChoose('出具《电子签名验证意见书》');
    expect(toast).toHaveBeenCalledWith(message);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(dismissLoading).toHaveBeenCalled();
  });

  // The last row repeats type 2 with codes given as strings: the page has to accept numbers and
  // strings alike. Together the rows cover statuses 1 to 4.
  it.each([
    ['出具《公证书》', 2, 2, '当前证据已申请公证书', '受理中'],
    ['出具《司法鉴定意见书》', 5, 1, '当前证据已申请司法鉴定意见书', '待预审'],
    ['出具《电子签名验证意见书》', 1, 3, '当前证据已申请验证意见书', '已完结'],
    ['出具《公证书》', '2', '4', '当前证据已申请公证书', '已终止'],
  ])(
    '%s over a record with an application (%s, status %s) shows the conflict sheet, not the form',
    async (kind, operationType, operationStatus, title, status) => {
      checkApplyStatus.mockResolvedValue(
        ok([{ operationType, operationNumber: 'SB001', evidenceCode: 'ZJ011', operationStatus }]),
      );
      const navigation = await selectAndChoose(kind);
      const sheet = within(screen.getByTestId('evidence.conflicts'));
      expect(sheet.getByText(title)).toBeTruthy();
      expect(sheet.getByText('业务编号：SB001')).toBeTruthy();
      expect(sheet.getByText('证据编号：ZJ011')).toBeTruthy();
      expect(sheet.getByText(`业务状态：${status}`)).toBeTruthy();
      // A conflict must stop the flow completely, including for type 1, which would otherwise be
      // applied for without a form.
      expect(applyTovrinBookNet).not.toHaveBeenCalled();
      expect(navigation.navigate).not.toHaveBeenCalled();
      await press(sheet.getByRole('button', { name: '关闭' }));
      expect(screen.queryByTestId('evidence.conflicts')).toBeNull();
    },
  );

  // An empty list has its own message, distinct from having records but none ticked. In both cases
  // the choice of documents must not open.
  it.each([
    ['nothing is selected', page([record(11)]), '请选择至少一条数据'],
    ['the list is empty', page([], 0), '当前没有可申请的证据'],
  ])('when %s only a toast shows', async (_case, reply, message) => {
    fetchEvidenceList.mockResolvedValue(reply);
    await open();
    await press(button('去申办'));
    expect(toast).toHaveBeenCalledWith(message);
    expect(screen.queryByText('出具《公证书》')).toBeNull();
  });
});

describe('local tab', () => {
  // The id doubles as the seconds of `createTime`, so a higher id is a newer package: id 5 gives
  // 00:00:05. Ids must stay below 60 for this to remain a valid time.
  const bag = (id: number, bag_name: string, evidenceType = '6', user_id = '7') =>
    insertDataToTable('bag', {
      id,
      user_id,
      bag_name,
      evidenceType,
      createTime: `2026-01-01 00:00:${String(id).padStart(2, '0')}`,
      bag_count: '2',
    });

  // The names are chosen for the search tests: `%` and `_` are wildcards in SQL LIKE, and 视频axb
  // would match `a_b` if the underscore were not taken literally. Package 4 belongs to user 8 and
  // must never be listed.
  async function openLocal() {
    await bag(1, '拍照取证_甲');
    await bag(2, '视频_50%折扣', '3');
    await bag(3, '视频_a_b', '3');
    await bag(4, '别人的包', '6', '8');
    await bag(5, '视频axb', '3');
    await insertDataToTable('photo', { id: 100, bag_id: 1, file_name: 'a.jpg' });
    const navigation = await open();
    await press(screen.getByRole('tab', { name: '未存证' }));
    return navigation;
  }
  // Each row also has a rename button, whose label starts with "更名 "; those are filtered out so
  // that one name per package remains, in display order.
  const names = () =>
    within(screen.getByTestId('evidence.local.list'))
      .queryAllByRole('button')
      .map((b) => String(b.props.accessibilityLabel))
      .filter((n) => !n.startsWith('更名 '))
      // A row is named by all it shows: its name, then its count and time.
      .map((n) => n.replace(/文件数量：.*$/, ''));

  it("lists the user's packages newest first with their count and time", async () => {
    await openLocal();
    expect(names()).toEqual(['视频axb', '视频_a_b', '视频_50%折扣', '拍照取证_甲']);
    expect(screen.getAllByText('文件数量：2个')).toHaveLength(4);
    expect(screen.getByText('取证时间：2026-01-01 00:00:01')).toBeTruthy();
  });

  // Unescaped, `%` would return all four packages and `a_b` would also find 视频axb. The text with a
  // quote must be compared as a plain value, so it finds nothing.
  it.each([
    ['%', ['视频_50%折扣']],
    ['a_b', ['视频_a_b']],
    ['0%', ['视频_50%折扣']],
    ["'; DROP TABLE bag; --", []],
  ])('the search text %p is matched as typed', async (text, expected) => {
    await openLocal();
    await act(async () => fireEvent.changeText(screen.getByLabelText('请输入要搜索的证据包名称'), text));
    expect(names()).toEqual(expected);
  });

  it('the type filter narrows the packages', async () => {
    await openLocal();
    await press(screen.getByTestId('evidence.type'));
    await press(screen.getByRole('menuitem', { name: '视频取证' }));
    expect(names()).toEqual(['视频axb', '视频_a_b', '视频_50%折扣']);
  });

  it('shows nothing while there is no stored user record', async () => {
    // Removes the user saved by `beforeEach`. The packages are still inserted, so an empty list
    // shows that none are listed without a known user.
    await Storage.delete(AppConfig.userInfo);
    await openLocal();
    expect(names()).toEqual([]);
  });

  // A local package is passed by id with `viewState` 0, whereas a stored record is passed whole
  // with `viewState` 1.
  it('opens a package in local mode', async () => {
    const navigation = await openLocal();
    await press(button('拍照取证_甲'));
    expect(navigation.navigate).toHaveBeenCalledWith('EvidenceDetailPage', { packageId: 1, viewState: 0 });
  });

  it('renames a package: 保存 stays disabled until a name is typed; the dialog starts empty each time', async () => {
    await openLocal();
    await press(screen.getByTestId('evidence.local.1.rename'));
    const dialog = within(screen.getByTestId('evidence.rename'));
    expect(dialog.getByText('拍照取证_甲')).toBeTruthy();
    expect(dialog.getByText('原名称：拍照取证_甲')).toBeTruthy();
    expect(dialog.getByText('新名称：')).toBeTruthy();
    expect(dialog.getByRole('button', { name: '保存' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(dialog.getByLabelText('请输入证据包新名称'), '门店照片');
    await press(dialog.getByRole('button', { name: '保存' }));
    // Saving writes to the database and then reloads the list, which may take one more turn than
    // `press` waits for.
    await act(async () => undefined);
    expect(names()).toContain('门店照片');
    // Reads the row back, because a new name on screen alone would not prove that it was stored.
    const stored = await selectDataFromTable('bag', 'id', 1);
    expect(stored.success && stored.rows[0]?.bag_name).toBe('门店照片');

    // Opens the same package again: the name typed before must not be left in the field.
    await press(screen.getByTestId('evidence.local.1.rename'));
    expect(screen.getByLabelText('请输入证据包新名称').props.value).toBe('');
    await press(within(screen.getByTestId('evidence.rename')).getByRole('button', { name: '取消' }));
    expect(screen.queryByTestId('evidence.rename')).toBeNull();
  });

  it('deletes the selected packages after confirmation; their file rows stay', async () => {
    await openLocal();
    // With nothing ticked, the page must not even ask for confirmation.
    await press(button('批量删除'));
    expect(toast).toHaveBeenCalledWith('请选择至少一条证据');
    expect(confirmAlert).not.toHaveBeenCalled();

    await press(checkbox('选择 拍照取证_甲'));
    await press(checkbox('选择 视频_a_b'));
    await press(button('批量删除'));
    expect(confirmAlert).toHaveBeenCalledWith('删除无法恢复', expect.any(Function));
    // The dialog is a mock and confirms nothing by itself; its second argument is the page's
    // confirm handler, called here by hand to play the user's consent.
    await act(async () => jest.mocked(confirmAlert).mock.calls[0]![1]());
    await act(async () => undefined);
    expect(names()).toEqual(['视频axb', '视频_50%折扣']);
    const left = await runCustomSQL<{ id: number }>('SELECT id FROM bag ORDER BY id');
    // Packages 1 and 3 are gone. Package 4 is still there although the list never shows it, since
    // it belongs to another user.
    expect(left.success && left.rows.map((r) => r.id)).toEqual([2, 4, 5]);
    // Deleting package 1 removes only its `bag` row; the `photo` row that points to it is kept.
    const files = await selectDataFromTable('photo', 'bag_id', 1);
    expect(files.success && files.rows).toHaveLength(1);
  });

  it('select all marks every package', async () => {
    await openLocal();
    await press(checkbox('全选'));
    expect(['拍照取证_甲', '视频_a_b', '视频_50%折扣', '视频axb'].map((n) => checked(`选择 ${n}`))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  // Splits the two reads of the local tab in time, so that the selection is made while only the
  // first screen is loaded.
  it('a long list shows its first screen first; select all ticked before the rest arrives covers the rest', async () => {
    for (let i = 1; i <= 25; i++) await bag(i, `包${i}`);
    let release: () => void = () => undefined;
    // Taken before the spy is installed, so the replacement below can call the real function
    // without calling itself.
    const actual = jest.requireActual<typeof db>('@/data/db').searchTable;
    const fullRead = jest.spyOn(db, 'searchTable');
    // The first screen is read at once; the read of the whole list is held back.
    fullRead.mockImplementation((query, done) => {
      const read = actual(query, done);
      // A query with a limit is the first screen and passes straight through; one without a limit
      // is the full list. The full read has already started, and only its delivery waits for
      // `release`.
      if (query.limit !== undefined) return read;
      return new Promise((resolve) => (release = () => resolve(read)));
    });
    await open();
    await press(screen.getByRole('tab', { name: '未存证' }));
    // The first screen is already there, newest first, while the full read is still held back.
    expect(names()[0]).toBe('包25');
    await press(checkbox('全选'));
    // Delivers the remaining packages after the tick, which then has to extend to rows that were
    // not on the page when it was made.
    await act(async () => release());
    await act(async () => undefined);
    await press(button('批量删除'));
    await act(async () => jest.mocked(confirmAlert).mock.calls[0]![1]());
    await act(async () => undefined);
    // All 25 packages must be gone; any left over would be ones that arrived after select all and
    // were not covered by it.
    const left = await runCustomSQL('SELECT id FROM bag');
    expect(left.success && left.rows).toEqual([]);
    // Needed because `clearAllMocks` would not put the real `searchTable` back for later tests.
    fullRead.mockRestore();
  });
});
