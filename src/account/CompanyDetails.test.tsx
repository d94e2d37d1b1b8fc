/*
 * Checks what the company screen shows for given server records: masked rows, certificate type,
 * review states, the licence picture and the button for a new verification. The network operations
 * are mocked, and `renderDetails` feeds the two requests the screen makes one after the other.
 * Most cases start from one fully approved record and override single fields, so a changed result
 * can be traced to that field. Rows are found by test ids built from their labels.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { keyPrefix } from '@/net/Endpoints';
import * as ops from '@/net/operations';

import CompanyDetails from './CompanyDetails';
import { fakeNavigation, ok, refused, renderRoute } from './testkit';

// Automocked: each operation returns undefined until a test gives it a reply. Jest hoists this
// call above the imports, so the screen gets the mocks too.
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const navigation = fakeNavigation();

/**
 * All three review states are 1 here, so no row reads as failed unless a case overrides one of
 * them.
 */
const approved = {
  companyName: '示例数据科技有限公司',
  orgCertType: 1,
  orgCertNumber: '91110000MA01ABCD2X',
  contactNumber: '13900000002',
  companyFilePath: 'f1a2b3',
  certVerificationState: 1,
  verificationRemarks: '审核通过',
  identificationState: 1,
  identificationRemarks: '鉴别通过',
  comVerificationState: 1,
  comVerificationRemarks: '资料齐全',
};

/**
 * Null stands for a refused details request. The token lookup succeeds in both cases, because the
 * screen asks for the details only after it.
 */
async function renderDetails(details: Record<string, unknown> | null) {
  api.getUserInfoByToken.mockResolvedValue(ok({ id: 8, verificationState: 1 }));
  api.fetchUserInfoByTokenNotReal.mockResolvedValue(details ? ok(details as never) : refused('无企业'));
  await renderRoute(CompanyDetails, navigation);
}

/**
 * The label is part of the test id, so rewording a label on the screen breaks these lookups.
 */
const value = (label: string) => screen.getByTestId(`company.${label}`);

// Clears the recorded calls but keeps the replies set earlier. The check that a request was not
// made relies on the clearing.
beforeEach(() => jest.clearAllMocks());

// Labels and values are matched by position, so both lists must stay in the same order. The number
// keeps its first and last characters, the phone its first three and last two digits.
it('shows the masked company and its states', async () => {
  await renderDetails(approved);
  expect(
    [
      '公司名称',
      '证件类型',
      '证件号码',
      '联系电话',
      '实名状态',
      '实名备注',
      '鉴别状态',
      '鉴别备注',
      '审核状态',
      '审核备注',
    ].map((l) => value(l).props.children),
  ).toEqual([
    '*例数据科技有限公司*',
    '统一社会信用代码证',
    '9****************X',
    '139******02',
    '成功',
    '审核通过',
    '成功',
    '鉴别通过',
    '成功',
    '资料齐全',
  ]);
  expect(screen.getByTestId('company.licence').props.source.uri).toBe(`${keyPrefix}api/file/files/f1a2b3`);
  expect(screen.queryByRole('button', { name: '重新认证' })).toBeNull();
});

// Type 9 stands for any unlisted number and reads like type 3.
it.each([
  [2, '事业单位法人登记证'],
  [3, '社会团体登记证'],
  [9, '社会团体登记证'],
])('certificate type %p reads %p', async (orgCertType, text) => {
  await renderDetails({ ...approved, orgCertType });
  expect(value('证件类型')).toHaveTextContent(text);
});

// A null state counts as waiting and not as failed, although `Number(null)` is 0.
it('states waiting for review read "等待审核", the identification "等待鉴别"', async () => {
  await renderDetails({
    ...approved,
    certVerificationState: 2,
    identificationState: 2,
    comVerificationState: null,
  });
  expect(value('实名状态')).toHaveTextContent('等待审核');
  expect(value('鉴别状态')).toHaveTextContent('等待鉴别');
  expect(value('审核状态')).toHaveTextContent('等待审核');
});

// Each state field fails once, each time with another form of zero: the number, its text and an
// empty text. The other two fields keep their approved 1, which shows that one failure overrides
// them.
it.each([
  ['identificationState', 0],
  ['certVerificationState', '0'],
  ['comVerificationState', ''],
])('a failed %s (%p) fails all three and offers "重新认证"', async (field, state) => {
  await renderDetails({ ...approved, [field]: state });
  expect(['实名状态', '鉴别状态', '审核状态'].map((l) => value(l).props.children)).toEqual([
    '失败',
    '失败',
    '失败',
  ]);
  fireEvent.press(screen.getByRole('button', { name: '重新认证' }));
  expect(navigation.navigate).toHaveBeenCalledWith('RealCompany');
});

it('a one-character name shows "*", a missing name and numbers nothing', async () => {
  await renderDetails({ ...approved, companyName: '甲', orgCertNumber: null, contactNumber: undefined });
  expect(value('公司名称')).toHaveTextContent('*');
  expect(value('证件号码').props.children).toBe('');
  expect(value('联系电话').props.children).toBe('');
});

// The second half calls `renderDetails`, which makes the token lookup succeed again, so that the
// details request is reached and refused. With no record stored, the rows stay empty and no
// failure is concluded.
it('a refused token lookup asks nothing more; a refused details request leaves the rows empty', async () => {
  api.getUserInfoByToken.mockResolvedValue(refused('登录已过期'));
  await renderRoute(CompanyDetails, navigation);
  expect(api.fetchUserInfoByTokenNotReal).not.toHaveBeenCalled();

  await renderDetails(null);
  expect(screen.getAllByTestId('company.公司名称').at(-1)?.props.children).toBe('');
  expect(screen.queryByRole('button', { name: '重新认证' })).toBeNull();
});

// Whatever the id contains must stay one path segment: slashes and question marks are
// percent-encoded, so `../../evil?x=1` can neither climb directories nor start a query. A numeric
// id is written as text.
it.each<[unknown, string]>([
  [412345678901234, '412345678901234'],
  ['2027/01/licence.png', '2027%2F01%2Flicence.png'],
  ['../../evil?x=1', '..%2F..%2Fevil%3Fx%3D1'],
])('the licence id %p shows the store picture of the one segment %s', async (companyFilePath, segment) => {
  await renderDetails({ ...approved, companyFilePath });
  expect(screen.getByTestId('company.licence').props.source).toEqual({
    uri: `${keyPrefix}api/file/files/${segment}`,
  });
});

// Percent-encoding leaves `..` unchanged, and as a segment it would point one level up, so it has
// to be turned down like an empty id.
it.each(['', null, '..'])('a licence id %p shows no picture', async (companyFilePath) => {
  await renderDetails({ ...approved, companyFilePath });
  expect(screen.queryByTestId('company.licence')).toBeNull();
});
