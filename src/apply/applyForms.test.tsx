/*
 * Tests the two application forms by rendering each with the same three records and pressing its
 * buttons as a user would. The network operations, the toasts and the evidence rows are replaced,
 * while the stored user is real data that the applicant card reads back on mounting. Each test
 * therefore arranges the server's answers and the stored user first, renders, lets pending
 * promises settle, and only then presses. What counts is the request sent, the message shown and
 * the screen navigated to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { fakeNavigation, ok, refused, screenProps } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { Settings } from '@/data/settings';
import type { UserInfoInput } from '@/data/UserInfo';
import * as ops from '@/net/operations';

import ApplyGZS from './ApplyGZS';
import ApplyYJS, { NO_LABORATORY_TEXT } from './ApplyYJS';
import { maskName, maskPhone } from './applyForm';
import { pickFromSheet } from '../account/sheetFake';

// Jest lifts these mock calls above the imports, so a factory may not use an imported name and
// loads what it needs with require. pickFromSheet, imported from the same module, later chooses an
// entry by its text.
jest.mock('@expo/react-native-action-sheet', () => require('../account/sheetFake').sheetModule());
// Only these operations exist in the replaced module; a form that starts calling another one needs
// it added here.
jest.mock('@/net/operations', () => ({
  applyTovrinBookNet: jest.fn(),
  applyJudicialOpinion: jest.fn(),
  getForensicLaboratoryInfoList: jest.fn(),
}));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// Each row is reduced to its file name, so a test can find a file by "f11.jpg" without the real
// row's own dependencies.
jest.mock('@/evidence/EvidenceFileItem', () => {
  const { Text } = require('react-native');
  return { EvidenceFileItem: ({ item }: { item: { fileName: string } }) => <Text>{item.fileName}</Text> };
});

/**
 * The same mock functions under typed names, so that answers and recorded calls are checked
 * against the real signatures.
 */
const applyTovrinBookNet = jest.mocked(ops.applyTovrinBookNet);
const applyJudicialOpinion = jest.mocked(ops.applyJudicialOpinion);
const labs = jest.mocked(ops.getForensicLaboratoryInfoList);

/**
 * Id 11 becomes a record with one file, id 110, named "f11.jpg"; 12 and 13 likewise. Three records
 * let the tests see the order of the joined ids.
 */
const RECORDS = [11, 12, 13].map((id) => ({
  id,
  getEvidenceType: '6',
  evidenceDetailList: [{ id: id * 10, fileName: `f${id}.jpg` }],
}));
const OFFICE: NotaryOffice = { id: '3', name: '成都市蜀都公证处' };

let navigation: ReturnType<typeof fakeNavigation>;
beforeEach(async () => {
  // This clears the recorded calls but keeps implementations, so the default answers are set again
  // below; otherwise a refusal arranged by one test would last into the next.
  jest.clearAllMocks();
  navigation = fakeNavigation();
  applyTovrinBookNet.mockResolvedValue(ok(null));
  applyJudicialOpinion.mockResolvedValue(ok(null));
  // Two laboratories, so that sending "8" shows the first one being taken.
  labs.mockResolvedValue(ok([{ id: 8 }, { id: 9 }]));
  // Must be saved before a form is rendered, because the applicant card reads the user once, on
  // mounting.
  await Storage.save(AppConfig.userInfo, {
    id: 1,
    accountType: 1,
    userName: '张三丰',
    phoneNumber: '13812345678',
  });
});

/**
 * The async act also waits for promises the press has started, so an assertion can follow
 * directly. getByRole throws unless exactly one button matches the name.
 */
const press = (name: string | RegExp) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('applicant masking', () => {
  it.each([
    ['张三丰', '*三丰'],
    ['李', '*'],
    [undefined, '未知'],
  ])('name %p shows %p', (name, shown) => expect(maskName(name)).toBe(shown));
  // The second case shows that text in front of the eleven digits is kept.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['', '未知'],
  ])('phone %p shows %p', (phone, shown) => expect(maskPhone(phone)).toBe(shown));
});

describe('the applicant card', () => {
  // Account type 2 is a company only without a parent: with parentId 8 it opens the personal
  // details, with null or an empty text the company's. The "as never" casts let through values the
  // types forbid but which the card has to cope with.
  it.each<[string, string, Partial<UserInfoInput>]>([
    ['a personal account', 'PersonDetails', { accountType: 1 }],
    ['a personal account typed as a text', 'PersonDetails', { accountType: '1' as never }],
    ['a sub-account', 'PersonDetails', { accountType: 2, parentId: 8 }],
    ['a company account', 'CompanyDetails', { accountType: 2, parentId: null }],
    [
      'a company account typed as a text',
      'CompanyDetails',
      { accountType: '2' as never, parentId: '' as never },
    ],
  ])('of %s opens %s', async (_case, details, fields) => {
    // Replaces the user saved by beforeEach; without this the card would show a type 1 account in
    // all cases.
    await Storage.save(AppConfig.userInfo, { id: 1, userName: '张三丰', ...fields } as UserInfoInput);
    render(
      <ApplyGZS
        {...screenProps<ScreenProps<'ApplyGZS'>>(navigation, { sourceData: RECORDS, multiApply: true })}
      />,
    );
    // Lets the storage read finish and the card render again. Pressed earlier, the handler would
    // still decide from a missing user.
    await act(async () => undefined);
    // The button's name starts with the masked applicant, so the pattern is tied only to its end.
    await press(/请核实申请人信息并确保无误$/);
    expect(navigation.navigate).toHaveBeenCalledWith(details);
  });
});

describe('ApplyGZS', () => {
  async function open() {
    render(
      <ApplyGZS
        {...screenProps<ScreenProps<'ApplyGZS'>>(navigation, { sourceData: RECORDS, multiApply: true })}
      />,
    );
    await act(async () => undefined);
  }
  // Stands in for the office screen: pressing the picker navigates there with a callBack
  // parameter, and the helper calls it with OFFICE. It takes the latest navigate call, so nothing
  // else may navigate between the two steps.
  const chooseOffice = () =>
    act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^选择公证处/ }));
      navigation.navigate.mock.calls.at(-1)![1].callBack(OFFICE);
    });
  const reason = (t: string) => fireEvent.changeText(screen.getByLabelText('出证理由'), t);

  it('shows the applicant masked and every file of every record; folding hides them', async () => {
    await open();
    expect(screen.getByTestId('apply.applicant.name')).toHaveTextContent('*三丰');
    expect(screen.getByTestId('apply.applicant.phone')).toHaveTextContent('138****5678');
    for (const text of ['请核实申请人信息并确保无误', '公证处信息', '公证用途:', '谈判', '出证理由:'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('请输入出证理由...')).toBeTruthy();
    expect(screen.getByText('f13.jpg')).toBeTruthy();
    // The button is named by what it will do next, so its name changes with each press.
    await press('收起');
    expect(screen.queryByText('f11.jpg')).toBeNull();
    await press('展开');
    expect(screen.getByText('f11.jpg')).toBeTruthy();
  });

  // The checks in their order: each case fails the first check it does not meet.
  it.each<[string, string, { untick?: boolean; office?: boolean; reason?: string }]>([
    ['unticked, nothing else filled', '请勾选公证书', { untick: true }],
    ['no office and no reason', '请选公证处', {}],
    ['no office, a reason', '请选公证处', { reason: '诉讼' }],
    ['an office, no reason', '出证理由不能为空', { office: true }],
  ])('%s: "%s" and nothing is sent', async (_case, message, form) => {
    await open();
    // The certificate is ticked from the start, so this press unticks it.
    if (form.untick) fireEvent.press(screen.getByRole('checkbox', { name: '公证书' }));
    if (form.office) await chooseOffice();
    if (form.reason) reason(form.reason);
    await press('提交申请单');
    // Comparing the whole call list proves that the checks stop at the first failure: the unticked
    // form also lacks an office and a reason, yet gives one message.
    expect(jest.mocked(toast).mock.calls).toEqual([[message]]);
    expect(applyTovrinBookNet).not.toHaveBeenCalled();
    // The button is usable again.
    await press('提交申请单');
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('sends one request with count − 1 copies, the ids in order and the chosen options', async () => {
    await open();
    // One step down shows 1, two steps up make 3, and the request below carries 3 - 1 = 2 copies.
    await press('公证书减少');
    expect(screen.getByTestId('apply.count.公证书')).toHaveTextContent('1');
    await press('公证书增加');
    await press('公证书增加');
    await chooseOffice();
    // A picker is named with what it shows chosen.
    await press('公证书语言：中文');
    act(() => void pickFromSheet('英文'));
    expect(screen.getByRole('button', { name: '公证书语言：英文' })).toBeTruthy();
    await press(/^公证用途：/);
    act(() => void pickFromSheet('仲裁'));
    expect(screen.getByRole('button', { name: '公证用途：仲裁' })).toBeTruthy();
    // Blanks are not an empty reason: they pass the check and are sent unchanged.
    reason('   ');
    await press('提交申请单');
    expect(applyTovrinBookNet.mock.calls).toEqual([
      [
        {
          copyAmount: 2,
          evidenceBaseIds: '11,12,13',
          notaryInfoId: '3',
          notaryLanguge: '英文',
          notaryMatter: '保全证据公证',
          notaryPurpose: '仲裁',
          notaryReason: '   ',
          notaryUseState: '中国',
          operationType: 2,
        },
      ],
    ]);
    expect(showLoading).toHaveBeenCalledWith('提交中...');
    expect(toast).toHaveBeenCalledWith('申请成功');
    expect(navigation.navigate).toHaveBeenLastCalledWith('Main', { screen: 'ApplyManage' });
  });

  it('two quick taps send one application', async () => {
    // The promise runs its function at once, so after the next line "answer" is the real resolver.
    // The request stays open until the test calls it, which keeps the first tap unfinished while
    // the second arrives.
    let answer: (v: Awaited<ReturnType<typeof applyTovrinBookNet>>) => void = () => undefined;
    applyTovrinBookNet.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open();
    await chooseOffice();
    reason('诉讼');
    const submit = screen.getByTestId('applyGZS.submit');
    // Both taps before the screen redraws the button as disabled.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    // Answering before the count is taken also catches a second request that would only start once
    // the first has ended.
    await act(async () => answer(ok(null)));
    expect(applyTovrinBookNet).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['当前证据已申请公证书', '当前证据已申请公证书'],
    ['', '操作失败'],
  ])('a refusal %p shows %p and the form stays', async (msg, shown) => {
    // An empty refusal message falls back to "操作失败"; any other is shown as it came.
    applyTovrinBookNet.mockResolvedValue(refused(msg));
    await open();
    await chooseOffice();
    reason('诉讼');
    await press('提交申请单');
    expect(toast).toHaveBeenCalledWith(shown);
    // Only "Main" is ruled out, since choosing the office has already called navigate.
    expect(navigation.navigate).not.toHaveBeenCalledWith('Main', expect.anything());
  });

  it('"领取地点" only says where', async () => {
    await open();
    await press('领取地点成都市');
    expect(jest.mocked(toast).mock.calls).toEqual([['目前只能选成都']]);
  });
});

describe('ApplyYJS', () => {
  async function open() {
    render(
      <ApplyYJS
        {...screenProps<ScreenProps<'ApplyYJS'>>(navigation, { sourceData: RECORDS, multiApply: true })}
      />,
    );
    await act(async () => undefined);
  }

  it('opens with the statement; 确定 closes it and the information button opens it again', async () => {
    await open();
    expect(screen.getByTestId('applyYJS.statement')).toBeTruthy();
    await press('确定');
    expect(screen.queryByTestId('applyYJS.statement')).toBeNull();
    for (const text of ['电子数据验证报告', '申请用途：', '温馨提示：'])
      expect(screen.getByText(text)).toBeTruthy();
    await press('鉴定意见书声明');
    expect(screen.getByTestId('applyYJS.statement')).toBeTruthy();
  });

  it("the notice names the institute's contact person and phone number, both from the settings", async () => {
    await open();
    await press('确定');
    // Without this check, an empty setting would let the pattern below match a notice that names
    // nobody.
    expect(Settings.forensicContactPerson).not.toBe('');
    expect(
      screen.getByText(
        new RegExp(
          `鉴定机构联系人：${Settings.forensicContactPerson}，联系电话：${Settings.forensicContact}$`,
        ),
      ),
    ).toBeTruthy();
  });

  it('sends the first laboratory, count − 1 copies and the chosen purpose', async () => {
    await open();
    await press('确定');
    await press('鉴定意见书增加');
    // "非诉讼" is sent as purpose "2" and "诉讼" as "1". Both go from one rendering, because the fake
    // navigation does not leave the screen after the first success.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '非诉讼' })));
    await press('提交申请单');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '诉讼' })));
    await press('提交申请单');
    expect(applyJudicialOpinion.mock.calls.map(([r]) => r)).toEqual([
      {
        copyAmount: 1,
        evidenceBaseIds: '11,12,13',
        forensicLaboratoryInfoId: '8',
        purpose: '2',
        operationType: 5,
      },
      {
        copyAmount: 1,
        evidenceBaseIds: '11,12,13',
        forensicLaboratoryInfoId: '8',
        purpose: '1',
        operationType: 5,
      },
    ]);
    expect(jest.mocked(showLoading).mock.calls).toEqual([['提交中...'], ['提交中...']]);
  });

  // Each arrangement runs inside the test, after beforeEach, and so replaces the default list of
  // two laboratories.
  it.each([
    ['no laboratory on the server', () => labs.mockResolvedValue(ok([]))],
    ['a refused laboratory list', () => labs.mockResolvedValue(refused('x'))],
  ])('%s: nothing is sent without a laboratory; asked again, it goes', async (_case, arrange) => {
    arrange();
    await open();
    await press('确定');
    await press('提交申请单');
    expect(toast).toHaveBeenCalledWith(NO_LABORATORY_TEXT);
    expect(applyJudicialOpinion).not.toHaveBeenCalled();
    // The server now has a laboratory. The form is not opened again, so the second press succeeds
    // only if submitting asks for the list anew.
    labs.mockResolvedValue(ok([{ id: 8 }]));
    await press('提交申请单');
    expect(applyJudicialOpinion).toHaveBeenCalledWith(
      expect.objectContaining({ forensicLaboratoryInfoId: '8' }),
    );
  });

  it('two quick taps send one application', async () => {
    let answer: (v: Awaited<ReturnType<typeof applyJudicialOpinion>>) => void = () => undefined;
    applyJudicialOpinion.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open();
    await press('确定');
    const submit = screen.getByTestId('applyYJS.submit');
    // Both presses share one act, so no new rendering can disable the button between them.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await act(async () => answer(ok(null)));
    expect(applyJudicialOpinion).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith('Main', { screen: 'ApplyManage' });
  });
});
