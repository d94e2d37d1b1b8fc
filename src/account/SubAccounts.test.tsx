/*
 * Checks the sub-account list and the form that creates or changes one, rendered through testkit
 * with the network, feedback and navigation replaced by mocks. The list gets its rows from
 * getSonAccountList, while the form submits through httpNet, so each suite programs a different
 * mock. The user record goes through Storage, saved anew before each test, and supplies the main
 * account that a creation is filed under. Mock answers survive the clearing between tests, so a
 * test that reaches the server sets its own.
 */
import { Alert } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showLoading, toast } from '@/core/feedback';
import { Storage } from '@/data/Storage';
import { Settings } from '@/data/settings';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import ChildrenAccountEditPage from './ChildrenAccountEditPage';
import ChildrenAccountPage, { type SonAccount } from './ChildrenAccountPage';
import { fakeNavigation, ok, press, refused, renderRoute, type } from './testkit';

// The factory requires testkit itself because Jest lifts this call above the imports, where an
// imported name could not be used yet.
jest.mock('@react-navigation/native', () => jest.requireActual('./testkit').focusAsMount());
jest.mock('@/core/feedback');
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
const navigation = { ...fakeNavigation(), canGoBack: jest.fn(() => true) };

/**
 * Builds a complete list row, with the overrides spread last so that they win. The flags use 1 for
 * on and 2 for off: the defaults read as enabled, not activated and without delete rights.
 */
const staff = (fields: Partial<SonAccount>): SonAccount => ({
  id: '21',
  loginId: 'staff01',
  phoneNumber: '13800000004',
  status: 1,
  canDelete: 2,
  sonActivate: 2,
  userName: undefined,
  ...fields,
});

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await Storage.save('userInfo', { id: '8', accountType: 2, loginId: 'democorp' });
});

describe('ChildrenAccountPage', () => {
  const renderList = () => renderRoute(ChildrenAccountPage, navigation);

  it('shows each sub-account with its states; a null holder reads "未实名"', async () => {
    api.getSonAccountList.mockResolvedValue(
      ok([staff({}), staff({ id: '22', loginId: 'staff02', userName: '赵六', sonActivate: 1, status: 2 })]),
    );
    await renderList();
    const first = screen.getByTestId('subAccounts.row.staff01');
    expect(first).toHaveTextContent(/未实名.*账号:staff01.*手机号码:13800000004.*未激活.*启用/);
    expect(screen.getByTestId('subAccounts.row.staff02')).toHaveTextContent(/赵六.*已激活.*禁用/);
    // A screen reader hears the same, states included.
    expect(screen.getByRole('button', { name: '未实名账号:staff01手机号码:13800000004未激活启用' })).toBe(
      first,
    );
    expect(screen.getByRole('button', { name: /^赵六.*已激活禁用$/ })).toBeTruthy();
  });

  it('a refused list toasts the server message and keeps the old rows', async () => {
    // The first answer fills the list on mount and the second meets the refresh, so the order of
    // the two matters.
    api.getSonAccountList
      .mockResolvedValueOnce(ok([staff({})]))
      .mockResolvedValueOnce(refused('仅企业主账户可管理子账号'));
    await renderList();
    await act(async () => {
      // The handler is taken from the refreshControl prop and called directly, in place of a pull
      // gesture; the async act lets the refused answer settle before the checks.
      screen.getByTestId('subAccounts.list').props.refreshControl.props.onRefresh();
    });
    expect(toastMock).toHaveBeenCalledWith('仅企业主账户可管理子账号');
    expect(screen.getByTestId('subAccounts.row.staff01')).toBeTruthy();
  });

  it('opens creation with the main account, and a row for a change', async () => {
    api.getSonAccountList.mockResolvedValue(ok([staff({})]));
    await renderList();
    // Creation needs the user record, which is read asynchronously, so the press is awaited; the
    // row press below navigates at once with the record it already has.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '新增账号' })));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ChildrenAccountEditPage', {
      handleType: 'new',
      title: '新增子账号',
      parentInfo: { parentId: '8', parentLoginId: 'democorp' },
    });
    fireEvent.press(screen.getByRole('button', { name: '账号:staff01' }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('ChildrenAccountEditPage', {
      handleType: 'update',
      title: '修改子账号',
      parentInfo: staff({}),
    });
  });

  it('a creation tapped before the user record is read waits for it and names the main account', async () => {
    const stored = await Storage.getObject('userInfo');
    let release: () => void = () => undefined;
    // Holds back just the next read: its promise stays pending until release is called, and later
    // reads go through to the real method. The record was fetched beforehand, since afterwards
    // that fetch would itself have been held.
    const read = jest
      .spyOn(Storage, 'getObject')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(stored))));
    api.getSonAccountList.mockResolvedValue(ok([]));
    await renderList();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '新增账号' }));
    });
    expect(navigation.navigate).not.toHaveBeenCalled();
    await act(async () => release());
    read.mockRestore();
    expect(navigation.navigate).toHaveBeenLastCalledWith('ChildrenAccountEditPage', {
      handleType: 'new',
      title: '新增子账号',
      parentInfo: { parentId: '8', parentLoginId: 'democorp' },
    });
  });
});

describe('ChildrenAccountEditPage', () => {
  const renderEdit = (params: object) => renderRoute(ChildrenAccountEditPage, navigation, { params });
  const creation = {
    handleType: 'new',
    title: '新增子账号',
    parentInfo: { parentId: '8', parentLoginId: 'democorp' },
  };
  const switchOf = (label: string) => screen.getByRole('switch', { name: label });

  // Each case leaves one field blank, and the toast must name that field. The prompt texts also
  // serve to find the inputs.
  it.each([
    ['', '13900000005', '请输入账号'],
    ['staff09', '', '请输入手机号'],
  ])('creation with name %p and phone %p: "%s"', async (name, phone, message) => {
    await renderEdit(creation);
    type('请输入账号', name);
    type('请输入手机号', phone);
    await press('提交');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it('creates enabled without delete rights, shows the default password and closes', async () => {
    net.mockResolvedValue(ok(31));
    await renderEdit(creation);
    expect(screen.getByText('@democorp')).toBeTruthy();
    // A new account starts enabled and without delete rights, which the request below carries as
    // status 1 and canDelete 2.
    expect(switchOf('账号状态').props.value).toBe(true);
    expect(switchOf('删除证据权限').props.value).toBe(false);
    expect(screen.getByText('禁用/启用')).toBeTruthy();
    expect(screen.getByText('子账号可以删除已经上传的证据')).toBeTruthy();
    type('请输入账号', 'staff09');
    // The stray letter must be gone from the request: 139a00000005 goes out as 13900000005.
    type('请输入手机号', '139a00000005');
    await press('提交');
    expect(showLoading).toHaveBeenCalledWith('提交中...');
    expect(net).toHaveBeenCalledWith(Endpoints.addSonAccount, {
      parentId: '8',
      status: 1,
      canDelete: 2,
      phoneNumber: '13900000005',
      loginId: 'staff09',
    });
    expect(Alert.alert).toHaveBeenCalledWith(
      '操作成功',
      `账号:staff09@democorp\n默认密码:${Settings.defaultSubAccountPassword}`,
      [{ text: '我知道了' }],
      { cancelable: false },
    );
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the creation is on its way sends nothing more', async () => {
    // A promise that never settles keeps the first submission under way, so the second tap meets
    // it unfinished.
    net.mockImplementation(() => new Promise<never>(() => undefined));
    await renderEdit(creation);
    type('请输入账号', 'staff09');
    type('请输入手机号', '13900000005');
    await press('提交');
    await press('提交');
    expect(net).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('a change starts at the record, sends the switches by id and never the name or phone', async () => {
    net.mockResolvedValue(ok(null));
    await renderEdit({
      handleType: 'update',
      title: '修改子账号',
      parentInfo: staff({ status: 1, canDelete: 1 }),
    });
    expect(screen.getByText('staff01')).toBeTruthy();
    expect(screen.queryByLabelText('请输入账号')).toBeNull();
    expect(switchOf('删除证据权限').props.value).toBe(true);
    // Just one switch is moved: status goes from 1 to 2, while canDelete must keep the record's 1.
    fireEvent(switchOf('账号状态'), 'valueChange', false);
    await press('提交');
    // The match covers the whole body, so an added loginId or phoneNumber would fail it.
    expect(net).toHaveBeenCalledWith(Endpoints.updateSonAccountState, {
      parentId: '',
      status: 2,
      canDelete: 1,
      sonUserId: '21',
    });
    expect(toastMock).toHaveBeenCalledWith('操作成功');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows nothing and stays', async () => {
    net.mockResolvedValue(refused('该账号已存在'));
    await renderEdit(creation);
    type('请输入账号', 'staff01');
    type('请输入手机号', '13900000005');
    await press('提交');
    // Unlike the list, the form does not toast the server's message; it simply stays open.
    expect(toastMock).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('opened without its record (a reload) goes back', async () => {
    await renderEdit({ handleType: 'update', title: '修改子账号' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
