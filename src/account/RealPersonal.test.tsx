/*
 * Drives the personal verification screen through its rendered form and checks what is sent, shown
 * and stored. Requests, navigation and feedback are mocked, while the user record is written and
 * read back through Storage. Each test starts from a fresh render and replays the earlier steps it
 * needs: the form, then the button that opens the face check, then a result reported through the
 * callback handed to navigation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionTab } from '@/app/navigation';
import { Storage } from '@/data/Storage';
import { Endpoints } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';

import RealPersonal from './RealPersonal';
import { fakeNavigation, ok, press, refused, renderRoute, type } from './testkit';

// Jest hoists these calls above the imports, so the screen and this file receive the same mocked
// modules.
jest.mock('@/core/feedback');
jest.mock('@/app/navigation');
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');

/**
 * jest.mocked changes the type alone; these are the same functions the screen calls.
 */
const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
const navigation = fakeNavigation();

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so a reply set with mockResolvedValue in
  // one test lasts into the next unless it is set again, as the certification query is below.
  jest.clearAllMocks();
  // Must be stored before rendering, because the screen reads the user on mount and shows no form
  // without an id.
  await Storage.save('userInfo', { id: '7', accountType: 1, userName: '13800000009' });
  api.queryCertificationInfoByUserId.mockResolvedValue(refused('暂无认证信息'));
});

const renderVerification = () => renderRoute(RealPersonal, navigation);
/**
 * Counts the indicator's reached marks, which equals the current step: 1 on the form, 2 on the
 * face check, 3 at the end.
 */
const reached = () => screen.queryAllByTestId(/^step\.\d\.reached$/).length;

/**
 * Needs a rendered form. The reply is queued before the press, and the default number has the 18
 * characters the form demands.
 */
async function passStepOne(name = '王五', number = '11010119900307888X') {
  net.mockResolvedValueOnce(ok(31));
  type('您的真实姓名', name);
  type('您的身份证号', number);
  await press('下一步');
}

/** The face check reports `result` to the handler the face step gave it. */
async function faceReports(result: string) {
  // Takes the latest navigation, so the face check must have been opened first. After a second
  // opening this is the second callback.
  const [, params] = navigation.navigate.mock.calls.at(-1) as [string, { callback: (r: string) => void }];
  // The async act lets the state changes started by the callback settle before the test looks at
  // the screen.
  await act(async () => params.callback(result));
}

it('shows the notice and the form on step 1 with only its first mark reached', async () => {
  await renderVerification();
  expect(
    screen.getByText('所有填写信息均会被妥善保管，不会用于其他商业用途或传输给其他第三方。'),
  ).toBeTruthy();
  expect(screen.getByLabelText('您的身份证号').props.maxLength).toBe(18);
  for (const text of ['基本信息', '身份证信息', '活体检测', '实名认证'])
    expect(screen.getByText(text)).toBeTruthy();
  expect(reached()).toBe(1);
  expect(api.queryCertificationInfoByUserId).toHaveBeenCalledWith('7');
});

// The first two rows each leave one field blank. The last two numbers have 16 and 17 characters,
// so they pass the blank check and fail the length of 18.
it.each([
  ['', '11010119900307888X', '身份信息不完整'],
  ['王五', '', '身份信息不完整'],
  ['王五', '1101011990030788', '身份证号码格式不正确'],
  ['王五', '11010119900307888', '身份证号码格式不正确'],
])('name %p and number %p: "%s", nothing sent', async (name, number, message) => {
  await renderVerification();
  type('您的真实姓名', name);
  type('您的身份证号', number);
  await press('下一步');
  expect(toastMock).toHaveBeenCalledWith(message);
  expect(net).not.toHaveBeenCalled();
});

it('a second tap on "下一步" while the record is on its way sends nothing more', async () => {
  // This promise never settles, so the first submission stays in progress while the second tap
  // arrives.
  net.mockImplementation(() => new Promise<never>(() => undefined));
  await renderVerification();
  type('您的真实姓名', '王五');
  type('您的身份证号', '11010119900307888X');
  await press('下一步');
  await press('下一步');
  expect(net).toHaveBeenCalledTimes(1);
  expect(reached()).toBe(1);
});

it('sends the record without an id when there is none, then the face step', async () => {
  await renderVerification();
  await passStepOne();
  expect(showLoading).toHaveBeenCalledWith('信息处理中...');
  // The whole object is compared, so an id key holding null would fail here.
  expect(net).toHaveBeenCalledWith(Endpoints.addUserCertificationInfo, {
    userClientId: '7',
    realName: '王五',
    identityCardNumber: '11010119900307888X',
    rncType: 1,
    identityCardType: 1,
  });
  expect(dismissLoading).toHaveBeenCalled();
  expect(toastMock).toHaveBeenCalledWith('提交成功');
  expect(screen.getByText('请注意不要化浓妆，摘除眼镜等阻碍物')).toBeTruthy();
  for (const point of [
    '将脸部至于提示框内并按提示做相应动作',
    '拍摄环境为正常日光下（不要太暗）',
    '若用户身份证上的照片与本人目前相貌相差过大，也会引起人脸识别失败',
  ])
    expect(screen.getByText(point)).toBeTruthy();
  expect(reached()).toBe(2);
});

it('an earlier record fills the form and its id travels with the submission', async () => {
  // Replaces the empty default from beforeEach, and must do so before rendering because the form
  // loads its record on mount.
  api.queryCertificationInfoByUserId.mockResolvedValue(
    ok({ id: 12, realName: '赵六', identityCardNumber: '110101199001011234' }),
  );
  await renderVerification();
  expect(screen.getByLabelText('您的真实姓名').props.value).toBe('赵六');
  net.mockResolvedValueOnce(ok(12));
  await press('下一步');
  expect(net).toHaveBeenCalledWith(
    Endpoints.addUserCertificationInfo,
    expect.objectContaining({ id: 12, realName: '赵六', identityCardNumber: '110101199001011234' }),
  );
});

// The second row has an empty server message, which makes the form fall back to its own text.
it.each([
  ['身份证号码格式不正确', '身份证号码格式不正确'],
  ['', '提交信息不正确，请检查!'],
])('a refusal (%p) toasts %p and keeps the values', async (msg, shown) => {
  await renderVerification();
  net.mockResolvedValueOnce(refused(msg));
  type('您的真实姓名', '王五');
  type('您的身份证号', '11010119900307888X');
  await press('下一步');
  expect(toastMock).toHaveBeenCalledWith(shown);
  expect(screen.getByLabelText('您的真实姓名').props.value).toBe('王五');
});

it('the face step opens the check with the identity; "fail" stays, "success" reaches the last step', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  expect(navigation.navigate).toHaveBeenCalledWith('FaceAliveWebview', {
    realName: '王五',
    idCardNumber: '11010119900307888X',
    userId: '7',
    callback: expect.any(Function),
  });
  // A failed check must leave the button in place, so the next lines can open the check again and
  // succeed.
  await faceReports('fail');
  expect(screen.getByRole('button', { name: '点击拍摄' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  await faceReports('success');
  expect(screen.getByText('实名认证完成！')).toBeTruthy();
  expect(reached()).toBe(3);
});

it('a passed face check stores the verified record at once: a screen opened without "返回主页" reads it', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  // Set before the result is reported, because passing the check starts the refresh immediately.
  api.fetchUserInfoById.mockResolvedValue(
    ok({ id: 7, accountType: 1, userName: '13800000009', realName: '王五', verificationState: 1 }),
  );
  await faceReports('success');
  // The screen does not await that refresh, so this empty act gives it time to reach storage.
  await act(async () => undefined);
  expect(api.fetchUserInfoById).toHaveBeenCalledWith('7');
  expect(await Storage.getObject('userInfo')).toMatchObject({ userName: '王五', verificationState: 1 });
  // The background refresh updates the record but must not move the user off the closing page.
  expect(ResetActionTab).not.toHaveBeenCalled();
});

it('"返回主页" stores the fresh record with its real name as userName and opens the tabs', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  await faceReports('success');
  // Set after the face check and before the press, so this is the reply the link's own request
  // gets.
  api.fetchUserInfoById.mockResolvedValue(
    ok({ id: 7, accountType: 1, userName: '13800000009', realName: '王五', verificationState: 1 }),
  );
  await act(async () => fireEvent.press(screen.getByRole('link', { name: '返回主页' })));
  expect(api.fetchUserInfoById).toHaveBeenCalledWith('7');
  expect(await Storage.getObject('userInfo')).toMatchObject({ userName: '王五', verificationState: 1 });
  expect(ResetActionTab).toHaveBeenCalledTimes(1);
});

it('"返回主页" with numbers where texts belong reads them as their text and opens the tabs', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  await faceReports('success');
  // The cast lets the mock return numbers where the type wants text. loginId and phoneNumber are
  // numeric here, and the stored phoneNumber must come out as '13800000009'.
  api.fetchUserInfoById.mockResolvedValue(
    ok({
      id: '7',
      accountType: '1',
      loginId: 13800000009,
      phoneNumber: 13800000009,
      verificationState: 1,
    } as never),
  );
  await act(async () => fireEvent.press(screen.getByRole('link', { name: '返回主页' })));
  expect(await Storage.getObject('userInfo')).toMatchObject({
    phoneNumber: '13800000009',
    verificationState: 1,
  });
  expect(ResetActionTab).toHaveBeenCalledTimes(1);
});

it('"返回主页" with a spoiled record (a packed value where a text belongs) keeps the stored one', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  await faceReports('success');
  // Read after the face check, so the comparison covers what pressing the link does.
  const before = await Storage.getObject('userInfo');
  // userName is an object here, which cannot stand as text; the link must then neither overwrite
  // the stored user nor open the tabs.
  api.fetchUserInfoById.mockResolvedValue(
    ok({ id: '7', accountType: '1', userName: { text: '王五' }, realName: '王五' } as never),
  );
  await act(async () => fireEvent.press(screen.getByRole('link', { name: '返回主页' })));
  expect(await Storage.getObject('userInfo')).toEqual(before);
  expect(ResetActionTab).not.toHaveBeenCalled();
});

it('"返回主页" without a record does nothing', async () => {
  await renderVerification();
  await passStepOne();
  fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
  await faceReports('success');
  // A refused reply gives no record to cache, and the tabs open only after caching.
  api.fetchUserInfoById.mockResolvedValue(refused('网络错误'));
  await act(async () => fireEvent.press(screen.getByRole('link', { name: '返回主页' })));
  expect(ResetActionTab).not.toHaveBeenCalled();
});
