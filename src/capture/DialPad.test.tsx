/*
 * Shows the dial pad with the alert, toast and network operations mocked, presses its keys, and
 * checks what reaches the binding request, the native call and the two callbacks. The user record
 * is saved through Storage first, because the pad reads its own number from there when it becomes
 * visible. The mocked confirmation only records its arguments, so a dial goes no further until a
 * test calls the recorded confirm function. Date.now is pinned, which makes the clock value handed
 * back predictable.
 */
import { Platform } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import type { UserInfo } from '@/app/user';
import { ok, refused } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import { Storage } from '@/data/Storage';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { CHVoiceRecording } from '@/device/native/CHVoiceRecording';
import * as ops from '@/net/operations';

import DialPad from './DialPad';

jest.mock('@/core/feedback');
jest.mock('@/core/alert');
jest.mock('@/net/operations');

const api = jest.mocked(ops);
const call = jest.mocked(CHVoiceRecording.startVoiceRecording);

/**
 * The two phone numbers differ so that a case can tell which one the pad chose: accountType 5
 * takes agentPhone, other types take phoneNumber.
 */
const PERSON: UserInfo = { id: '7', accountType: 1, phoneNumber: '13800000001', agentPhone: '13900000009' };

// 2026-06-01 10:00:00.640 local time
const NOW = new Date(2026, 5, 1, 10, 0, 0, 640).getTime();

/**
 * Saving must come before rendering, since the effect reads the record as soon as the pad is
 * visible. The empty act then lets that read finish; without it the confirmation would be built
 * with an empty own number.
 */
async function renderPad(user: UserInfo = PERSON) {
  await Storage.save(AppConfig.userInfo, user);
  const onHide = jest.fn();
  const callBack = jest.fn();
  render(<DialPad visible onHide={onHide} callBack={callBack} />);
  await act(async () => undefined);
  return { onHide, callBack };
}

const number = () => screen.getByTestId('dial.number').props.children as string;
const key = (k: string) => fireEvent.press(screen.getByTestId(`dial.key.${k}`));
/**
 * One press per character, so the text may hold only digits, "*" and "#". The pad appends to a
 * ref, not to rendered state, so quick presses are not lost.
 */
const typeKeys = (text: string) => [...text].forEach(key);

/** Dials and answers the confirmation with "确定"; returns the confirmation's message. */
async function dialAndConfirm(): Promise<string> {
  fireEvent.press(screen.getByRole('button', { name: '拨号' }));
  // The last recorded confirmation is taken because one case dials several times.
  const [message, confirm] = jest.mocked(confirmAlert).mock.calls.at(-1)!;
  // The confirm function starts placeCall without returning its promise, so awaiting it does not
  // wait for the binding. The two act rounds let the module load, the reply and the call callbacks
  // run.
  await act(async () => confirm());
  await act(async () => undefined);
  return message;
}

// The call recording exists on Android only.
const originalOS = Platform.OS;
beforeAll(() => {
  Platform.OS = 'android';
});
afterAll(() => {
  Platform.OS = originalOS;
});

// clearAllMocks empties the recorded calls but keeps implementations, so the accepted binding is
// set again here; otherwise a refusal or rejection set by one case would reach the next.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  api.phoneRecordingBindNumberNet.mockResolvedValue(
    ok({ relationNum: '+8617012345678', subscriptionId: 'sub-9' }),
  );
});

describe('keys', () => {
  it('accepts 20 characters and refuses the 21st with "号码过长！", keeping the 20', async () => {
    await renderPad();
    // 10 digits, "*#" and 8 more digits make exactly 20, and use each of the twelve keys at least
    // once.
    typeKeys('1234567890*#12345678');
    expect(number()).toBe('1234567890*#12345678');
    expect(toast).not.toHaveBeenCalled();
    key('9');
    expect(toast).toHaveBeenCalledWith('号码过长！');
    expect(number()).toBe('1234567890*#12345678');
  });

  it('delete takes the last character and does nothing on an empty number', async () => {
    await renderPad();
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(number()).toBe('');
    typeKeys('138');
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    expect(number()).toBe('13');
  });

  it('has the twelve keys in a grid of three, then fold, dial, delete', async () => {
    await renderPad();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '*',
      '0',
      '#',
      '收起',
      '拨号',
      '删除',
    ]);
  });

  it('keeps the typed number between showings', async () => {
    await Storage.save(AppConfig.userInfo, PERSON);
    const props = { onHide: jest.fn(), callBack: jest.fn() };
    const { rerender } = render(<DialPad visible {...props} />);
    // The number lives in the component's state and ref, so it survives hiding as long as DialPad
    // itself stays mounted.
    typeKeys('1391');
    rerender(<DialPad visible={false} {...props} />);
    rerender(<DialPad visible {...props} />);
    await act(async () => undefined);
    expect(number()).toBe('1391');
  });

  it('dialling an empty number asks for one', async () => {
    await renderPad();
    fireEvent.press(screen.getByRole('button', { name: '拨号' }));
    expect(toast).toHaveBeenCalledWith('请输入号码');
    expect(confirmAlert).not.toHaveBeenCalled();
  });
});

describe('the call', () => {
  it.each<[string, UserInfo, string]>([
    ['a person', PERSON, '13800000001'],
    ['a company registered by its legal representative', { ...PERSON, accountType: 2 }, '13800000001'],
    ['a company registered by an agent', { ...PERSON, accountType: 5 }, '13900000009'],
  ])('%s confirms %s as its own number; the binding carries it with "+86"', async (_case, user, own) => {
    await renderPad(user);
    typeKeys('13912345678');
    const message = await dialAndConfirm();
    expect(message).toBe(
      `请确定本机号码是否为:${own}若不为本机号码，则无法拨通。您拨打后看到的号码为平台号码,非被叫号码,平台会自动转接`,
    );
    expect(api.phoneRecordingBindNumberNet).toHaveBeenCalledWith(`+86${own}`, '+8613912345678');
  });

  it('"取消" on the confirmation sends nothing', async () => {
    await renderPad();
    typeKeys('10086');
    // Cancelling is simulated by leaving the recorded confirm function uncalled.
    fireEvent.press(screen.getByRole('button', { name: '拨号' }));
    expect(api.phoneRecordingBindNumberNet).not.toHaveBeenCalled();
  });

  it('dials the relay without "+86", the callee with "+86" and exactly what was typed; then hands back the clock second', async () => {
    const { callBack, onHide } = await renderPad();
    typeKeys('*10086#');
    await dialAndConfirm();
    expect(api.phoneRecordingBindNumberNet).toHaveBeenCalledWith('+8613800000001', '+86*10086#');
    // "+8617012345678" loses its prefix to become "17012345678", while "*" and "#" stay in the
    // callee. The slice leaves out the two callbacks that follow.
    expect(call.mock.calls[0]!.slice(0, 2)).toEqual(['17012345678', '+86*10086#']);
    expect(toast).toHaveBeenCalledWith('操作成功!');
    // NOW ends in .640 so that rounding down shows: 10:00:00.640 is handed back as 10:00:00.000.
    expect(callBack).toHaveBeenCalledWith('sub-9', Math.floor(NOW / 1000) * 1000);
    // The screen recording goes on: the home screen stores it with the call.
    expect(CHRecordScreenM.recordScreenFinished).not.toHaveBeenCalled();
    expect(onHide).not.toHaveBeenCalled();
  });

  it('a refused binding hides the sheet, ends the screen recording and says why at the top for 2 s', async () => {
    api.phoneRecordingBindNumberNet.mockResolvedValue(refused('账号绑定手机号与本机号码不一致'));
    const { callBack, onHide } = await renderPad();
    typeKeys('13912345678');
    await dialAndConfirm();
    // Hiding and ending the recording both come from one fold call, hence exactly once each.
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(CHRecordScreenM.recordScreenFinished).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('账号绑定手机号与本机号码不一致，无法拨通。', {
      position: 'top',
      duration: 2000,
    });
    expect(call).not.toHaveBeenCalled();
    expect(callBack).not.toHaveBeenCalled();
  });

  it('a failed binding request ends quietly: the sheet hides and its screen recording ends', async () => {
    // A rejected request differs from a refused reply: the pad folds in both, but adds its own
    // toast only for the refusal.
    api.phoneRecordingBindNumberNet.mockRejectedValue(new Error('offline'));
    const { onHide } = await renderPad();
    typeKeys('13912345678');
    await dialAndConfirm();
    expect(toast).not.toHaveBeenCalled();
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(CHRecordScreenM.recordScreenFinished).toHaveBeenCalledTimes(1);
    expect(call).not.toHaveBeenCalled();
  });

  it('a failed call toasts the native message and hands nothing back', async () => {
    // The failure callback also settles the call's promise, so the pad becomes free for another
    // dial.
    call.mockImplementationOnce((_relay, _callee, _success, failure) => failure('无法拨打电话'));
    const { callBack } = await renderPad();
    typeKeys('13912345678');
    await dialAndConfirm();
    expect(toast).toHaveBeenCalledWith('无法拨打电话');
    expect(callBack).not.toHaveBeenCalled();
  });

  // The relay number goes to the phone's dialler: only a plain number may reach it.
  it.each([['+86*#06#'], ['+86170,1234567'], ['+86170p1234'], ['tel:+8617012345678'], [''], [undefined]])(
    'a relay number %p is not dialled',
    async (relationNum) => {
      // After "+86" is removed, what remains must be 5 to 20 digits: "*#06#", "170,1234567" and
      // "170p1234" fail on a character, "tel:" keeps its letters, an empty text has no digits, and
      // undefined is not a string.
      api.phoneRecordingBindNumberNet.mockResolvedValue(
        ok({ relationNum, subscriptionId: 'sub-9' } as never),
      );
      const { callBack, onHide } = await renderPad();
      typeKeys('13912345678');
      await dialAndConfirm();
      expect(call).not.toHaveBeenCalled();
      expect(callBack).not.toHaveBeenCalled();
      expect(onHide).toHaveBeenCalledTimes(1);
      expect(CHRecordScreenM.recordScreenFinished).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith('平台号码不正确，无法拨通。');
    },
  );

  it.each([
    ['+86 170 1234 5678', '17012345678'],
    ['+86-10-12345678', '1012345678'],
    [' +8617012345678 ', '17012345678'],
  ])('a relay number written as a dial pad shows it, %p, is dialled as %p', async (relationNum, dialled) => {
    // Spaces and hyphens go before the prefix is checked: "+86-10-12345678" becomes
    // "+861012345678", then "1012345678".
    api.phoneRecordingBindNumberNet.mockResolvedValue(ok({ relationNum, subscriptionId: 'sub-9' }));
    await renderPad();
    typeKeys('13912345678');
    await dialAndConfirm();
    expect(call.mock.calls[0]![0]).toBe(dialled);
  });

  it('one confirmation, one binding, while the call runs', async () => {
    let hangUp!: () => void;
    // The success callback is held back, so the pad stays busy and the second confirmation returns
    // before binding. Calling hangUp settles the call and clears the flag, which lets the third
    // dial make the second binding.
    call.mockImplementationOnce((_relay, _callee, success) => (hangUp = () => success()));
    await renderPad();
    typeKeys('13912345678');
    await dialAndConfirm();
    await dialAndConfirm();
    expect(api.phoneRecordingBindNumberNet).toHaveBeenCalledTimes(1);
    await act(async () => hangUp());
    await dialAndConfirm();
    expect(api.phoneRecordingBindNumberNet).toHaveBeenCalledTimes(2);
  });
});
