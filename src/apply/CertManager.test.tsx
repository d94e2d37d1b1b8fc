/*
 * Tests the certificate screen from its opening check to the installed certificate, with the
 * server calls, the signing key, the alerts and the loading overlay replaced by mocks. The
 * installation step in between is the real one, so the certificates it is given are generated with
 * a chosen SURNAME. Two shared variables stand for the outside world: `installed` says whether the
 * key holds a certificate, and `overlay` records the loading texts and whether the overlay is up.
 * `beforeEach` sets up a verified person for whom everything succeeds; a test changes the part it
 * is about and then calls `open`, which renders the screen and lets its promises settle.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import { confirmAlert } from '@/core/alert';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionLogin } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import type { UserInfo } from '@/app/user';
import type { UserInfoInput } from '@/data/UserInfo';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { DunService, dunPhoneInit } from '@/device/dun';
import { testCertificate } from '@/device/testCerts';
import { applyCert, fetchUserInfoById, queryCompanyInfoById } from '@/net/operations';

import CertManager, { CERT_READY_FOR_CAPTURE, cardOf } from './CertManager';

// Jest hoists these `jest.mock` calls above the imports, so the screen and the modules it uses
// receive the mocks. The factories supply bare functions; their behaviour is set in `beforeEach`.
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/core/alert', () => ({ confirmAlert: jest.fn(), showAlert: jest.fn() }));
jest.mock('@/app/navigation', () => ({ ResetActionLogin: jest.fn() }));
jest.mock('@/net/operations', () => ({
  fetchUserInfoById: jest.fn(),
  applyCert: jest.fn(),
  queryCompanyInfoById: jest.fn(),
}));
// Only the key's functions are mocked, not the code that calls them. `recordCert` is reached
// through the real installation step, so a call to it means that the step accepted the
// certificate.
jest.mock('@/device/dun', () => ({
  dunPhoneInit: jest.fn(),
  DunService: {
    checkPermission: jest.fn(),
    getCert: jest.fn(),
    getCsr: jest.fn(),
    getHwInfo: jest.fn(),
    recordCert: jest.fn(),
    getCertInfo: jest.fn(),
  },
}));

/**
 * Masked, this becomes 1101, ten asterisks, 8888: the value expected on the card throughout.
 */
const ID = '110101199003078888';
const dun = jest.mocked(DunService);
/**
 * `accountType` 1 without a parent makes a personal account, and `verificationState` 1 lets it
 * past the real-name check. Other accounts are made by spreading changes over this record.
 */
const person: UserInfo = {
  id: '7',
  accountType: 1,
  parentId: undefined,
  verificationState: 1,
  userName: '张三',
};
/**
 * What the key reports about its certificate, as JSON text. It is fixed and doesn't follow the
 * certificate being installed, so the card reads the same in the company cases too.
 */
const CERT_INFO = JSON.stringify({
  to: '2027-06-15T12:00:00',
  user: `CN=张三,SURNAME=${ID},C=CN`,
  issuer: 'CN=Zarnik Sandbox CA,O=Zarnik,C=CN',
});

/** The overlay's texts in order, and whether it is up now. */
let overlay: { texts: string[]; up: boolean };
/**
 * Plays the key's memory: `getCert` rejects while it is false and `recordCert` turns it true.
 * Setting it before `open` gives a phone that already has a certificate.
 */
let installed: boolean;
let issuedCert: string;

/**
 * Builds a successful reply around a generated certificate. `surname` decides whether the
 * installation step accepts it, since that number is compared with those the account may carry.
 */
async function issuedFor(surname: string) {
  const certBase64 = await testCertificate(`CN=张三, SN=${surname}, C=CN`);
  return ok({ certBase64, certP7b: 'P7B', certSignBufKmc: 'KMC', certKmcRep1: 'REP' });
}

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so a mock changed by one test would stay
  // changed. That is why the successful defaults are all assigned again below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await Storage.save('userInfo', person);
  await Storage.save('raId', 'RA0001');
  overlay = { texts: [], up: false };
  // Texts accumulate while `up` follows the latest call, so a test can check both the order of the
  // stages and that no path leaves the overlay standing.
  jest.mocked(showLoading).mockImplementation((text) => {
    overlay.texts.push(text ?? '');
    overlay.up = true;
  });
  jest.mocked(dismissLoading).mockImplementation(() => {
    overlay.up = false;
  });
  installed = false;
  jest.mocked(dunPhoneInit).mockResolvedValue('success');
  dun.checkPermission.mockResolvedValue(true);
  dun.getCert.mockImplementation(async () => {
    if (!installed) throw new Error('no certificate');
    return true;
  });
  dun.getCsr.mockResolvedValue('CSR-TEXT');
  dun.getHwInfo.mockResolvedValue(JSON.stringify({ deviceId: 'dev-1' }));
  dun.recordCert.mockImplementation(async () => {
    installed = true;
    return true;
  });
  dun.getCertInfo.mockResolvedValue(CERT_INFO);
  jest.mocked(fetchUserInfoById).mockResolvedValue(ok({ ...person, identityCardNumber: ID }));
  // The certificate is generated afresh for each test, and its text is kept so that the first
  // opening test can compare what reaches `recordCert` with what the server issued.
  const reply = await issuedFor(ID);
  issuedCert = (reply.body as { certBase64: string }).certBase64;
  jest.mocked(applyCert).mockResolvedValue(reply);
});

/**
 * Passing null removes the stored user, while leaving the argument out stores `person`. A test
 * that needs its own navigation object passes it in and inspects it afterwards.
 */
async function open(user: UserInfoInput | null = person, navigation = fakeNavigation(), params?: object) {
  if (user) await Storage.save('userInfo', user);
  else await AsyncStorage.removeItem('userInfo');
  // Storage has to be filled before this, because the screen reads the user as soon as it mounts.
  render(<CertManager {...screenProps<ScreenProps<'CertManager'>>(navigation, params)} />);
  // The check, the application and the information each take a few turns.
  for (let i = 0; i < 10; i++) await act(async () => undefined);
}

/**
 * Looks inside one row by its title, so a value found there is also proven to be under the right
 * heading.
 */
const row = (title: string) => within(screen.getByTestId(`cert.card.${title}`));

describe('the certificate card', () => {
  // The cases pin down the exact reading. In "O=CA, CN=张三" the blank after the comma stays in the
  // name; "CN=CN=丙 " loses only its first "CN=" and keeps the trailing blank. A missing SURNAME
  // gives the bare ten asterisks, and "AB" appears on both sides because it is shorter than four
  // characters.
  it.each([
    ['a full subject', `CN=张三,SURNAME=${ID},C=CN`, '张三', '1101**********8888'],
    ['no SURNAME element', 'CN=张三,C=CN', '张三', '**********'],
    ['a blank after the comma', `O=CA, CN=张三,SURNAME=${ID}`, ' 张三', '1101**********8888'],
    ['the first element holding the key', 'CN=甲,CN=乙', '甲', '**********'],
    ['the key removed once, nothing trimmed', 'CN=CN=丙 ,SURNAME=AB', 'CN=丙 ', 'AB**********AB'],
    ['no common name', `SURNAME=${ID}`, '', '1101**********8888'],
  ])('%s', (_case, user, certUser, serialNum) => {
    // The issuer starts with "C=CN" on purpose: that element contains "CN" but not "CN=", so the
    // search has to pass over it.
    const card = cardOf({ to: '2027-06-15T12:00:00', user, issuer: 'C=CN,CN=Zarnik Sandbox CA' });
    expect(card).toEqual({
      certUser,
      serialNum,
      certIssuer: 'Zarnik Sandbox CA',
      effectiveDate: '2027年06月15日',
    });
  });

  // The heading depends on either of two facts: a parent account or a company account type. The
  // last case has an empty string as its parent, which doesn't count as one, so its type alone
  // decides.
  it.each([
    ['a personal main account', '姓名', { accountType: 1, parentId: null }],
    ['a sub-account', '企业名称', { accountType: 1, parentId: 3 }],
    ['a company by its representative', '企业名称', { accountType: 2, parentId: null }],
    ['a company by an agent', '企业名称', { accountType: 5, parentId: '' }],
  ])('%s sees the row "%s"', async (_case, title, fields) => {
    // With a certificate present the screen only reads it, which the check on `applyCert` at the
    // end confirms. The company accounts also need `comVerificationState` 1, or they would be sent
    // to verification first.
    installed = true;
    await open({ ...person, ...fields, comVerificationState: 1 });
    expect(row(title).getByText('张三')).toBeTruthy();
    expect(row('颁发者').getByText('Zarnik Sandbox CA')).toBeTruthy();
    expect(row('证照号').getByText('1101**********8888')).toBeTruthy();
    expect(row('有效期').getByText('2027年06月15日')).toBeTruthy();
    expect(applyCert).not.toHaveBeenCalled();
  });
});

describe('the check on opening', () => {
  it('without a certificate goes straight from the identity check to the application and installs', async () => {
    await open();
    expect(dunPhoneInit).toHaveBeenCalledWith('7');
    // Four stages, four texts: the key is prepared, the certificate requested, then installed, and
    // finally read back for the card.
    expect(overlay.texts).toEqual(['身份校验中...', '证书申请中...', '证书安装中...', '证书获取中...']);
    expect(overlay.up).toBe(false);
    expect(fetchUserInfoById).toHaveBeenCalledWith('7');
    // The subject is the fixed prefix with the identity number straight after "CN="; the person's
    // name isn't part of it.
    expect(dun.getCsr).toHaveBeenCalledWith(AppConfig.defaultPin, `O=CA,C=CN,CN=${ID}`);
    expect(applyCert).toHaveBeenCalledWith({ csr: 'CSR-TEXT', deviceId: 'dev-1', raId: 'RA0001' });
    expect(dun.recordCert).toHaveBeenCalledWith(issuedCert, 'P7B', 'KMC', 'REP');
    expect(toast).toHaveBeenCalledWith('证书安装成功');
    expect(row('姓名').getByText('张三')).toBeTruthy();
    expect(screen.getByRole('button', { name: '申请证书' })).toBeTruthy();
  });

  it.each([
    ['its own company', { companyInfoId: 'c1' }, null],
    // The company behind a sub-account is its main account's: its certificate names that licence.
    ['its main account', { parentId: '8' }, { id: '8', accountType: 2, companyInfoId: 'c1' }],
  ])('installs a company certificate that carries the licence number of %s', async (_c, own, parent) => {
    const LICENCE = '91110000MA01ABCD2X';
    // Without its own `companyInfoId` the sub-account makes the screen fetch user 8, its main
    // account, and take the company id from there. Both cases therefore end at company c1.
    const me = { ...person, accountType: 2, comVerificationState: 1, ...own };
    jest
      .mocked(fetchUserInfoById)
      .mockImplementation(async (userId) =>
        String(userId) === '8' && parent ? ok(parent) : ok({ ...me, identityCardNumber: ID }),
      );
    jest.mocked(queryCompanyInfoById).mockResolvedValue(ok({ id: 'c1', orgCertNumber: LICENCE }));
    // The certificate carries the licence and not the identity number, so it installs only if the
    // screen found the licence and offered it as well.
    jest.mocked(applyCert).mockResolvedValue(await issuedFor(LICENCE));
    await open(me);
    expect(queryCompanyInfoById).toHaveBeenCalledWith('c1');
    expect(dun.recordCert).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('证书安装成功');
    expect(toast).not.toHaveBeenCalledWith('证书安装失败，请重新申请');
  });

  it('opened by a capture without a certificate, installs and leads back to the capture, saying what to do', async () => {
    const navigation = fakeNavigation();
    // `returnTo` is what separates this opening from an ordinary one; the user and the replies are
    // the defaults.
    await open(person, navigation, { returnTo: 'capture' });
    expect(dun.recordCert).toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(CERT_READY_FOR_CAPTURE);
    expect(CERT_READY_FOR_CAPTURE).toMatch(/^证书安装成功，.*取证/);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Opened from 我的 instead, the page stays and shows the new certificate.
    const mine = fakeNavigation();
    // The first opening left `installed` true, so this one finds a certificate and only displays
    // it.
    await open(person, mine);
    expect(mine.goBack).not.toHaveBeenCalled();
  });

  it('installs nothing from a certificate made out to another identity number', async () => {
    // The server's reply is a success in form; only the number inside the certificate is wrong.
    // The failure has to come from the comparison made before the key is touched.
    jest.mocked(applyCert).mockResolvedValue(await issuedFor('310101198505056666'));
    await open();
    expect(dun.recordCert).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('证书安装失败，请重新申请');
    expect(toast).not.toHaveBeenCalledWith('证书安装成功');
    expect(overlay.up).toBe(false);
    // The certificate information isn't read after a failed installation, so the row stays blank
    // and doesn't even show the mask.
    expect(row('证照号').queryByText(/\*/)).toBeNull();
  });

  it('without a user record goes back to the login', async () => {
    await open(null);
    expect(ResetActionLogin).toHaveBeenCalledTimes(1);
    expect(dunPhoneInit).not.toHaveBeenCalled();
  });

  it.each([
    ['a person not verified', { verificationState: 0 }, '请先完成实名认证'],
    [
      'a company whose verification is pending',
      { accountType: 2, comVerificationState: 0 },
      '请等待系统审核',
    ],
  ])('%s gets the real-name prompt, no key and no button', async (_case, fields, message) => {
    // The prompt comes from the real `jumpToRealName`, which ends in the mocked alert. The check
    // returns before it stores a user in state, and without that user the button isn't rendered.
    await open({ ...person, ...fields });
    expect(confirmAlert).toHaveBeenCalledWith(message, expect.any(Function));
    expect(dunPhoneInit).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '申请证书' })).toBeNull();
  });

  it('a failed key initialisation toasts and leaves the button', async () => {
    jest.mocked(dunPhoneInit).mockRejectedValue('fail');
    await open();
    // The text must match to the last character: this message ends in a half-width "!", the one
    // for refused user details in a full-width "！".
    expect(toast).toHaveBeenCalledWith('申请证书失败，请稍后再试!');
    expect(dun.getCert).not.toHaveBeenCalled();
    expect(overlay.up).toBe(false);
    expect(screen.getByRole('button', { name: '申请证书' })).toBeTruthy();
  });

  it('without the storage permission stops silently; the button applies without asking', async () => {
    dun.checkPermission.mockResolvedValue(false);
    await open();
    expect(fetchUserInfoById).not.toHaveBeenCalled();
    expect(overlay.up).toBe(false);
    // The permission mock still answers false here. The application succeeds because a tap skips
    // that question, and the single recorded call is the one from opening.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '申请证书' })));
    for (let i = 0; i < 6; i++) await act(async () => undefined);
    expect(dun.checkPermission).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('证书安装成功');
  });
});

describe('an application that fails', () => {
  // Each `arrange` is a function because the table is built before any `beforeEach` runs; set
  // directly, these replies would be overwritten by the defaults. A null message means that the
  // failure is expected to pass without a toast.
  it.each([
    [
      'user details refused',
      () => jest.mocked(fetchUserInfoById).mockResolvedValue(refused('用户不存在')),
      '用户不存在',
    ],
    [
      'user details refused without a message',
      () => jest.mocked(fetchUserInfoById).mockResolvedValue(refused('')),
      '申请证书失败，请稍后再试！',
    ],
    ['user details lost', () => jest.mocked(fetchUserInfoById).mockRejectedValue(new Error('offline')), null],
    ['no signing request', () => dun.getCsr.mockRejectedValue(new Error('PIN码错误')), null],
    [
      'application refused',
      () => jest.mocked(applyCert).mockResolvedValue(refused('raId不正确')),
      'raId不正确',
    ],
    ['application lost', () => jest.mocked(applyCert).mockRejectedValue(new Error('offline')), null],
    [
      'installation refused by the key',
      () => dun.recordCert.mockRejectedValue(new Error('no match')),
      '证书安装失败，请重新申请',
    ],
  ])('%s: its message, the overlay gone, nothing installed', async (_case, arrange, message) => {
    arrange();
    await open();
    if (message) expect(toast).toHaveBeenCalledWith(message);
    else expect(toast).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalledWith('证书安装成功');
    expect(overlay.up).toBe(false);
    expect(installed).toBe(false);
    // Reading the certificate back belongs to the success path alone.
    expect(dun.getCertInfo).not.toHaveBeenCalled();
  });
});

it('"申请证书" replaces an installed certificate, once per tap', async () => {
  installed = true;
  await open();
  expect(applyCert).not.toHaveBeenCalled();
  const button = screen.getByRole('button', { name: '申请证书' });
  // Both presses happen within one `act`, before the first application can finish, so the second
  // meets the screen's running flag and is dropped.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  for (let i = 0; i < 6; i++) await act(async () => undefined);
  expect(applyCert).toHaveBeenCalledTimes(1);
  expect(dun.recordCert).toHaveBeenCalledTimes(1);
  expect(toast).toHaveBeenCalledWith('证书安装成功');
});
