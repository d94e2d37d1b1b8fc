/*
 * Walks through company verification: the company record, the legal representative, then a face
 * check or an agent's record, and last the review page. Camera, uploads and server calls are
 * mocks, and the helpers build on each other: renderCompany stores a login, passCompanyStep
 * completes step 1, and reachStepThree adds both identity photos. Progress is read from the number
 * of reached marks. Pictures and upload ids are numbered in order of use, so the ids expected in a
 * request depend on how many uploads came before it.
 */
import { Alert } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { showLoading, toast } from '@/core/feedback';
import { Storage } from '@/data/Storage';
import { ResetActionLogin } from '@/app/navigation';
import { requestCameraPermission, requestReadPermission } from '@/device/permissions';
import { Endpoints, keyPrefix } from '@/net/Endpoints';
import { httpNet } from '@/net/httpNet';
import * as ops from '@/net/operations';
import { uploadFile } from '@/net/transfer';

import RealCompany from './RealCompany';
import { pickFromSheet } from './sheetFake';
import {
  askForCode,
  fakeNavigation,
  freshForEachTest,
  ok,
  picture,
  press,
  pressAlert,
  refused,
  renderRoute,
  storeLogin,
  storedLoginKeys,
  type,
} from './testkit';

// The factory has to require its fake because jest lifts this call above the imports. Tests then
// choose an option with pickFromSheet, which also returns the options the sheet was opened with.
jest.mock('@expo/react-native-action-sheet', () => require('./sheetFake').sheetModule());
jest.mock('expo-image-picker', () => ({ launchCameraAsync: jest.fn(), launchImageLibraryAsync: jest.fn() }));
jest.mock('@/core/feedback');
jest.mock('@/app/navigation');
jest.mock('@/device/permissions');
jest.mock('@/net/httpNet');
jest.mock('@/net/operations');
jest.mock('@/net/transfer', () => ({ uploadFile: jest.fn() }));

const api = jest.mocked(ops);
const net = jest.mocked(httpNet);
const toastMock = jest.mocked(toast);
const upload = jest.mocked(uploadFile);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
freshForEachTest(api.getImgCode);
const navigation = fakeNavigation();

/**
 * The recognition result used for both sides of the card. On submission sex "男" becomes gender 1,
 * nation is sent as notionality, organization as issuingUnit and expireDate as validity.
 */
const DEMO = {
  name: '张三',
  idCard: '110101199003078888',
  address: '北京市东城区示例胡同1号',
  nation: '汉',
  birth: '1990-03-07',
  sex: '男',
  organization: '北京市公安局东城分局',
  expireDate: '2015.03.07-2035.03.07',
};

/**
 * Camera and library share this counter, so each picture in a test gets its own name: shot1, shot2
 * and so on.
 */
let shots = 0;
function photoTaken() {
  shots += 1;
  return {
    canceled: false,
    assets: [{ uri: `file:///cache/shot${shots}.jpg`, fileName: `shot${shots}.jpg` }],
  };
}

beforeEach(async () => {
  shots = 0;
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.mocked(requestCameraPermission).mockResolvedValue(true);
  jest.mocked(requestReadPermission).mockResolvedValue(true);
  camera.mockImplementation(async () => photoTaken() as never);
  library.mockImplementation(async () => photoTaken() as never);
  // Starts again for each test. In the full agent flow uid1 is the licence, uid2 and uid3 the
  // legal representative's card, uid4 and uid5 the agent's card and uid6 the letter of authority.
  let uploads = 0;
  upload.mockImplementation(async () => {
    uploads += 1;
    return ok({ fileUid: `uid${uploads}` });
  });
  api.realNameOcr.mockResolvedValue(ok(DEMO));
  // The three lookups of earlier data are refused by default, so the forms start empty unless a
  // test says otherwise.
  api.queryCompanyInfoById.mockResolvedValue(refused('企业信息不存在'));
  api.queryCertificationInfoByUserId.mockResolvedValue(refused('暂无认证信息'));
  api.queryAgentInfoByUserId.mockResolvedValue(refused('暂无经办人信息'));
});

async function renderCompany(accountType = 2, companyInfoId = '') {
  // The id is stored as the number 8, while the requests below expect it as the text '8'.
  await storeLogin({ id: 8, accountType, companyInfoId });
  await renderRoute(RealCompany, navigation);
}

/**
 * The async act lets the work started by the press go on before the test continues.
 */
const tap = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

/**
 * Each option leaves out or changes one field, so a test can break a single rule. The type option
 * is renamed to chooseType because the body calls the imported type helper.
 */
async function fillCompany({ type: chooseType = true, licence = true, phone = '13900000002' } = {}) {
  if (chooseType) {
    // Until a type is chosen, the button carries the prompt as its name; afterwards it carries the
    // chosen type.
    await tap('请选择证件类型');
    await act(async () => {
      pickFromSheet('事业单位法人登记证');
    });
  }
  type('请输入企业名称', '示例科技');
  type('请输入证件号码', '91110000MA01ABCD2X');
  type('请输入企业地址', '北京市朝阳区示例路1号');
  type('请输入手机号', phone);
  if (licence) {
    await tap('营业执照');
    await act(async () => {
      pickFromSheet('拍照');
    });
    // Choosing from the sheet only starts the photo and its upload; this extra turn gives them
    // time to finish.
    await act(async () => undefined);
  }
}

async function passCompanyStep() {
  await fillCompany();
  // Queued just before the press and used up by it, so the next request needs a reply of its own.
  net.mockResolvedValueOnce(ok(5));
  await press('下一步');
}

/**
 * No sheet is involved here: pressing a side of the card goes straight to the camera. The second
 * act lets upload and recognition finish.
 */
async function photograph(side: string) {
  await tap(side);
  await act(async () => undefined);
}

/**
 * Uses queryAll so that a page without reached marks counts as 0 instead of throwing.
 */
const reachedLabels = () => screen.queryAllByTestId(/^step\.\d\.reached$/).length;

// Only the third mark depends on the account type; the first, second and fourth are the same for
// both.
it.each([
  [2, '活体检测'],
  [5, '经办人信息'],
])('account type %i: the third mark reads %p', async (accountType, label) => {
  await renderCompany(accountType);
  for (const l of ['企业信息', '法人信息', label, '人工审核']) expect(screen.getByText(l)).toBeTruthy();
  expect(reachedLabels()).toBe(1);
});

describe('step 1, company information', () => {
  // "事业单位法人登记证" is the second option on the sheet and is sent as orgCertType 2. The licence is the
  // first upload, hence uid1.
  it('sends the company record with the chosen type and the licence uid, then the legal step', async () => {
    await renderCompany();
    await fillCompany();
    expect(screen.getByRole('button', { name: '事业单位法人登记证' })).toBeTruthy();
    net.mockResolvedValueOnce(ok(5));
    await press('下一步');
    expect(net).toHaveBeenCalledWith(Endpoints.addCompanyInfo, {
      companyName: '示例科技',
      companyAddr: '北京市朝阳区示例路1号',
      orgCertType: 2,
      orgCertNumber: '91110000MA01ABCD2X',
      contactNumber: '13900000002',
      companyFilePath: 'uid1',
      userClientId: '8',
    });
    expect(upload).toHaveBeenCalledWith({
      uri: 'file:///cache/shot1.jpg',
      fileName: 'shot1.jpg',
      file: null,
    });
    // This hint belongs to the legal representative's step, so seeing it shows that the form has
    // moved on.
    expect(screen.getByText('将身份证边缘与拍摄边缘对齐，并水平扫描')).toBeTruthy();
    expect(reachedLabels()).toBe(2);
  });

  it('the type sheet offers the three types and "取消"', async () => {
    await renderCompany();
    await tap('请选择证件类型');
    const options = pickFromSheet('取消');
    expect(options).toMatchObject({
      title: '请选择证件类型',
      options: ['统一社会信用代码证', '事业单位法人登记证', '社会团体登记证', '取消'],
    });
    // Cancelling leaves the prompt on the button, so no type has been taken over.
    expect(screen.getByRole('button', { name: '请选择证件类型' })).toBeTruthy();
  });

  // The number 12900000002 has the usual eleven digits, so it is refused for more than its length.
  it.each([
    ['no certificate type chosen', { type: false }, '请将企业信息填写完整'],
    ['no licence', { licence: false }, '请将企业信息填写完整'],
    ['a contact number off the mobile rule', { phone: '12900000002' }, '手机号格式不正确'],
  ])('%s: "%s", nothing sent', async (_case, options, message) => {
    await renderCompany();
    await fillCompany(options);
    await press('下一步');
    expect(toastMock).toHaveBeenCalledWith(message);
    expect(net).not.toHaveBeenCalled();
  });

  it('a failed licence upload leaves no file id, so the record is incomplete', async () => {
    // Replaces only the next upload, the licence; later uploads would get the default answer
    // again.
    upload.mockResolvedValueOnce(refused('上传失败'));
    await renderCompany();
    await fillCompany();
    expect(showLoading).toHaveBeenCalledWith('文件上传中...');
    await press('下一步');
    expect(toastMock).toHaveBeenCalledWith('请将企业信息填写完整');
    expect(net).not.toHaveBeenCalled();
  });

  // Nothing is picked or uploaded in this test. orgCertType 3 comes back as the third option of
  // the sheet, and the stored file id lic9 serves both as the picture's address and as the
  // companyFilePath sent again.
  it('an earlier record fills the form and its id travels with the submission', async () => {
    api.queryCompanyInfoById.mockResolvedValue(
      ok({
        id: 5,
        companyName: '旧公司',
        companyAddr: '旧地址',
        orgCertType: 3,
        orgCertNumber: 'ABC123456',
        contactNumber: '13900000009',
        companyFilePath: 'lic9',
      }),
    );
    await renderCompany(2, '5');
    expect(api.queryCompanyInfoById).toHaveBeenCalledWith('5');
    expect(screen.getByRole('button', { name: '社会团体登记证' })).toBeTruthy();
    expect(screen.getByTestId('company.licence.picture').props.source.uri).toBe(
      `${keyPrefix}api/file/files/lic9`,
    );
    net.mockResolvedValueOnce(ok(5));
    await press('下一步');
    expect(net).toHaveBeenCalledWith(
      Endpoints.addCompanyInfo,
      expect.objectContaining({ id: 5, orgCertType: 3, companyFilePath: 'lic9' }),
    );
  });

  // The second row checks the fallback text used when the refusal has no message to show.
  it.each([
    ['证件号码格式不正确', '证件号码格式不正确'],
    ['', '数据提交失败，请稍候重试!'],
  ])('a refusal (%p) toasts %p and stays', async (msg, shown) => {
    await renderCompany();
    await fillCompany();
    net.mockResolvedValueOnce(refused(msg));
    await press('下一步');
    expect(toastMock).toHaveBeenCalledWith(shown);
    // One reached mark means the form is still on the company step.
    expect(reachedLabels()).toBe(1);
  });
});

describe('step 2, the legal representative', () => {
  it('reads both sides into the record and sends it with the contact number', async () => {
    await renderCompany();
    await passCompanyStep();
    await photograph('法人人像面');
    // One photo goes through two stages, upload and then recognition, each with its own loading
    // text.
    expect(showLoading).toHaveBeenCalledWith('图片上传中...');
    expect(showLoading).toHaveBeenCalledWith('识别中...');
    // The licence already took uid1, so the portrait side is uid2 and the emblem side below
    // becomes uid3.
    expect(api.realNameOcr).toHaveBeenCalledWith({ idCardImgFileUid: 'uid2' });
    expect(screen.getByLabelText('您的真实姓名').props.value).toBe('张三');
    expect(screen.getByLabelText('您的身份证号').props.value).toBe('110101199003078888');
    expect(screen.getByTestId('legal.front.picture').props.source.uri).toBe(
      `${keyPrefix}api/file/files/uid2`,
    );
    await photograph('法人国徽面');
    net.mockResolvedValueOnce(ok(12));
    await press('下一步');
    expect(showLoading).toHaveBeenCalledWith('信息处理中...');
    // The cellphone is the contact number typed in step 1, so it has to survive the change of
    // step. The last call is checked because the company record was sent before it.
    expect(net).toHaveBeenLastCalledWith(Endpoints.addUserCertificationInfo, {
      userClientId: '8',
      realName: '张三',
      gender: 1,
      birthday: '1990-03-07',
      identityCardType: 1,
      identityCardNumber: '110101199003078888',
      identityCardAddr: '北京市东城区示例胡同1号',
      issuingUnit: '北京市公安局东城分局',
      validity: '2015.03.07-2035.03.07',
      notionality: '汉',
      rncType: 2,
      identityCardFront: 'uid2',
      identityCardBack: 'uid3',
      cellphone: '13900000002',
    });
    // The capture button belongs to the third step of account type 2.
    expect(screen.getByRole('button', { name: '点击拍摄' })).toBeTruthy();
  });

  // The name and number alone are not enough, because the file ids and the other card fields come
  // only from the photos.
  it('a name and number typed by hand without the photos are incomplete', async () => {
    await renderCompany();
    await passCompanyStep();
    type('您的真实姓名', '张三');
    type('您的身份证号', '110101199003078888');
    await press('下一步');
    expect(toastMock).toHaveBeenCalledWith('证照信息不完善，请检查');
    // The one call is the company record from step 1.
    expect(net).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the camera permission',
      () => jest.mocked(requestCameraPermission).mockRejectedValue(false),
      '请开启相机权限',
    ],
    [
      'the storage permission',
      () => jest.mocked(requestReadPermission).mockRejectedValue(false),
      '请开启存储权限',
    ],
    ['an upload without answer', () => upload.mockRejectedValue(new Error('offline')), '网络开了一个小差!'],
    ['a refused recognition', () => api.realNameOcr.mockResolvedValue(refused('识别失败')), '识别失败'],
  ])('%s: "%s" and the side stays empty', async (_case, arrange, message) => {
    await renderCompany();
    await passCompanyStep();
    // Arranged only after step 1, which itself needs the camera and an upload to succeed.
    arrange();
    await photograph('法人人像面');
    expect(toastMock).toHaveBeenCalledWith(message);
    // A failure at any stage, even after a successful upload, must leave neither text nor picture
    // behind.
    expect(screen.getByLabelText('您的真实姓名').props.value).toBe('');
    expect(screen.queryByTestId('legal.front.picture')).toBeNull();
  });
});

describe('one tap, one request', () => {
  // A promise that stays pending keeps the request under way, which is the state the second press
  // has to meet.
  const never = () => new Promise<never>(() => undefined);

  it('company step: a second "下一步" while the record is on its way sends nothing more', async () => {
    await renderCompany();
    await fillCompany();
    // Set after the form is filled. It applies to all further requests, so a second one would be
    // counted too.
    net.mockImplementation(never);
    await press('下一步');
    await press('下一步');
    expect(net).toHaveBeenCalledTimes(1);
    expect(net).toHaveBeenCalledWith(Endpoints.addCompanyInfo, expect.anything());
  });

  it('legal step: a second "下一步" while the record is on its way sends nothing more', async () => {
    await renderCompany();
    await passCompanyStep();
    await photograph('法人人像面');
    await photograph('法人国徽面');
    net.mockImplementation(never);
    await press('下一步');
    await press('下一步');
    // Two calls in total: the company record from step 1 and a single legal record, despite the
    // two presses.
    expect(net).toHaveBeenCalledTimes(2);
    expect(net).toHaveBeenLastCalledWith(Endpoints.addUserCertificationInfo, expect.anything());
  });
});

describe('steps 3 and 4', () => {
  // Stops right after the legal record is accepted. The account type then decides what step 3
  // shows: the face check for 2, the agent form for 5.
  async function reachStepThree(accountType: number) {
    await renderCompany(accountType);
    await passCompanyStep();
    await photograph('法人人像面');
    await photograph('法人国徽面');
    net.mockResolvedValueOnce(ok(12));
    await press('下一步');
  }

  it('a legal representative passes the face check, then the review page logs out', async () => {
    await reachStepThree(2);
    fireEvent.press(screen.getByRole('button', { name: '点击拍摄' }));
    expect(navigation.navigate).toHaveBeenCalledWith('FaceAliveWebview', {
      realName: '张三',
      idCardNumber: '110101199003078888',
      userId: '8',
      callback: expect.any(Function),
    });
    // The face check page is not rendered. The test takes the callback out of the navigation
    // parameters and plays that page's part by calling it with 'success'.
    const [, params] = navigation.navigate.mock.calls.at(-1) as [string, { callback: (r: string) => void }];
    // Set before the callback runs, since success makes the screen fetch the record at once.
    api.fetchUserInfoById.mockResolvedValue(
      ok({ id: 8, accountType: 2, companyInfoId: '5', verificationState: 1, comVerificationState: 0 }),
    );
    await act(async () => params.callback('success'));
    expect(screen.getByText('工作人员在24小时之内根据您提交的资料进行信息核实，若遇节假日顺延')).toBeTruthy();
    expect(reachedLabels()).toBe(4);
    // The record under review is cached at once: the capture gate now says "请等待系统审核".
    expect(api.fetchUserInfoById).toHaveBeenCalledWith('8');
    expect(await Storage.getObject('userInfo')).toMatchObject({ verificationState: 1, companyInfoId: '5' });
    // The link only opens the dialog; the login is cleared and the navigation reset after its
    // button is pressed.
    fireEvent.press(screen.getByRole('link', { name: '返回主页' }));
    expect(Alert.alert).toHaveBeenCalledWith(
      '温馨提示',
      '实名认证资料已提交，请耐心等待!',
      [expect.objectContaining({ text: '退出登录' })],
      { cancelable: false },
    );
    await pressAlert('退出登录');
    expect(ResetActionLogin).toHaveBeenCalledTimes(1);
    expect(storedLoginKeys()).toEqual([]);
  });

  describe('an agent', () => {
    it('portrait side fills the name and number; the record goes with the SMS code', async () => {
      api.sendSMS.mockResolvedValue(ok(null));
      await reachStepThree(5);
      await photograph('经办人人像面');
      expect(screen.getByLabelText('请输入真实姓名').props.value).toBe('张三');
      expect(screen.getByLabelText('请输入身份证号').props.value).toBe('110101199003078888');
      await photograph('经办人国徽面');
      // Unlike the sides of the card, this picture goes through the sheet. Choosing the library
      // covers the other source, and its upload becomes uid6.
      await tap('委托书图片');
      expect(pickFromSheet('选择照片')).toMatchObject({
        title: '请选择上传图片',
        options: ['拍照', '选择照片', '取消'],
      });
      await act(async () => undefined);
      expect(library).toHaveBeenCalled();
      // Phone number and image code are both needed before an SMS is sent; the code that arrives
      // is typed in separately below.
      await askForCode(['请输入手机号', '13900000007'], ['请输入图形码', 'ab12']);
      expect(api.sendSMS).toHaveBeenCalledWith({
        cellphone: '13900000007',
        templateType: 4,
        imgSerialNum: 'serial-1',
        vCode: 'ab12',
      });
      expect(toastMock).toHaveBeenCalledWith('手机验证码已发送');
      type('请输入手机验证码', '123456');
      net.mockResolvedValueOnce(ok(null));
      await press('下一步');
      expect(showLoading).toHaveBeenCalledWith('正在提交');
      expect(net).toHaveBeenLastCalledWith(Endpoints.addAgentInfo, {
        agentName: '张三',
        agentPhone: '13900000007',
        phoneCode: '123456',
        identityNumber: '110101199003078888',
        identityFaceFileid: 'uid4',
        identityBadgeFileid: 'uid5',
        empowerFileid: 'uid6',
      });
      // All four marks are reached, so an agent goes to the review step without a face check.
      expect(reachedLabels()).toBe(4);
    });

    // The second row has ten digits, one short of a mobile number, and gets a different message
    // from the missing number in the first row.
    it.each([
      ['', 'ab12', '请输入手机号'],
      ['1390000000', 'ab12', '请输入正确手机号'],
      ['13900000007', '', '请填写图形验证码'],
    ])('code button with phone %p and image code %p: "%s"', async (phone, img, message) => {
      await reachStepThree(5);
      await askForCode(['请输入手机号', phone], ['请输入图形码', img]);
      expect(toastMock).toHaveBeenCalledWith(message);
      expect(api.sendSMS).not.toHaveBeenCalled();
    });

    it('an incomplete record is refused; a refused one renews the image code', async () => {
      await reachStepThree(5);
      // Pressed on an untouched form first, to see the refusal for missing data before the same
      // form is filled.
      await press('下一步');
      expect(toastMock).toHaveBeenCalledWith('请将经办人信息填写完整');
      await photograph('经办人人像面');
      await photograph('经办人国徽面');
      await tap('委托书图片');
      await act(async () => {
        pickFromSheet('拍照');
      });
      await act(async () => undefined);
      type('请输入手机号', '13900000007');
      type('请输入手机验证码', '000000');
      net.mockResolvedValueOnce(refused('短信验证码错误'));
      await press('下一步');
      expect(toastMock).toHaveBeenCalledWith('短信验证码错误');
      // PIC2 is the second picture, which shows that the refused submission has fetched a new
      // image code.
      expect(picture()).toBe('data:image/png;base64,PIC2');
      // The form stays on step 3, where the user can try again.
      expect(reachedLabels()).toBe(3);
    });
  });
});
