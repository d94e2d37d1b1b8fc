/*
 * Checks how the permission requests and the location-service gate settle: with true when the
 * caller may go on, or by rejecting with the plain value false. System answers are queued on a
 * spied request, the platform is switched per group, and alerts are captured instead of shown, so
 * their buttons can be pressed from code. The operations sit in two tables, by whether a plain
 * refusal ends them or makes them ask again, and shared cases run over both.
 */
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import { AnVideoHandler } from './native/AnVideoHandler';
import { OpenSettings } from './native/OpenSettings';
import { TovrinCommonAPI } from './native/TovrinCommonAPI';
import {
  PERMISSION_MESSAGES,
  requestAudioPermission,
  requestCallPermission,
  requestCameraPermission,
  requestLocationPermission,
  requestReadPermission,
  requestReadPhonePermission,
  systemGPS,
} from './permissions';

const P = PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
/**
 * The module under test gets PermissionsAndroid through a re-export of this same object, so the
 * spy sees its requests too.
 */
const requestSpy = jest.spyOn(PermissionsAndroid, 'request');

/**
 * Each reply serves one request, in order; what a test does not use stays queued until the next
 * reset.
 */
function answers(...replies: string[]) {
  for (const reply of replies) requestSpy.mockResolvedValueOnce(reply as never);
}

/** Presses a button of the alert shown last. */
/** The save folder is made once the video module, loaded on the grant, is there. */
const videoModuleLoaded = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An unknown label throws, so a renamed button fails the test instead of passing as a press
 * without effect.
 */
function press(text: string) {
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}

/**
 * The operations read Platform.OS when called, so setting it before the call is enough.
 */
function setOS(os: typeof Platform.OS) {
  jest.replaceProperty(Platform, 'OS', os);
}

// The request spy needs a reset, not just a clear: some tests leave an answer queued on purpose,
// and the next test would receive it. The alert spy is only cleared, which keeps its silent
// implementation.
beforeEach(() => {
  alertSpy.mockClear();
  requestSpy.mockReset();
  jest.mocked(OpenSettings.openNetworkSettings).mockClear();
  jest.mocked(AnVideoHandler.createSaveFile).mockClear();
});

const singleAsk = [
  ['requestAudioPermission', requestAudioPermission, P.RECORD_AUDIO, PERMISSION_MESSAGES.audio],
  ['requestCallPermission', requestCallPermission, P.CALL_PHONE, PERMISSION_MESSAGES.call],
  ['requestCameraPermission', requestCameraPermission, P.CAMERA, PERMISSION_MESSAGES.camera],
  [
    'requestLocationPermission',
    requestLocationPermission,
    P.ACCESS_COARSE_LOCATION,
    PERMISSION_MESSAGES.location,
  ],
] as const;

/**
 * The messages are spelled out here, so a changed wording in PERMISSION_MESSAGES fails these
 * cases.
 */
const repeatedAsk = [
  ['requestReadPermission', requestReadPermission, P.WRITE_EXTERNAL_STORAGE, '请去设置界面开启存储权限'],
  [
    'requestReadPhonePermission',
    requestReadPhonePermission,
    P.READ_PHONE_STATE,
    '请去设置界面开启读取sim卡权限',
  ],
] as const;

/**
 * Rows are read by position: name, operation, permission, message.
 */
const all = [...singleAsk, ...repeatedAsk];

describe('on Android', () => {
  beforeEach(() => setOS('android'));

  // The storage row is asked only while Platform.Version is not a number of 33 or more.
  it.each(all)('%s grants when the user grants', async (_name, op, permission) => {
    answers(GRANTED);
    await expect(op()).resolves.toBe(true);
    expect(requestSpy).toHaveBeenCalledTimes(1);
    expect(requestSpy).toHaveBeenCalledWith(permission);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each(singleAsk)('%s refuses a plain refusal at once, without an alert', async (_name, op) => {
    // The second answer is bait: asking again would end in a grant and break the expected refusal.
    answers(DENIED, GRANTED);
    await expect(op()).rejects.toBe(false);
    expect(requestSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each(all)('%s, refused for good, points to the settings and refuses', async (_name, op, _p, message) => {
    answers(NEVER_ASK_AGAIN);
    await expect(op()).rejects.toBe(false);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, text, buttons, options] = alertSpy.mock.calls[0]!;
    expect([title, text]).toEqual(['温馨提示', message]);
    expect(buttons?.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(options).toEqual({ cancelable: false });
    // The refusal came before any button: the settings open only on "确定".
    expect(OpenSettings.openNetworkSettings).not.toHaveBeenCalled();
    press('确定');
    expect(OpenSettings.openNetworkSettings).toHaveBeenCalledTimes(1);
  });

  it.each(repeatedAsk)(
    '%s asks again after every plain refusal until granted',
    async (_name, op, permission) => {
      // Three refusals each send the loop round again and the fourth answer ends it, hence four
      // requests.
      answers(DENIED, DENIED, DENIED, GRANTED);
      await expect(op()).resolves.toBe(true);
      expect(requestSpy).toHaveBeenCalledTimes(4);
      expect(requestSpy.mock.calls.every(([p]) => p === permission)).toBe(true);
      expect(alertSpy).not.toHaveBeenCalled();
    },
  );

  it.each(repeatedAsk)('%s stops asking once refused for good', async (_name, op, _p, message) => {
    // The third answer ends the loop, so the grant behind it must stay unused.
    answers(DENIED, DENIED, NEVER_ASK_AGAIN, GRANTED);
    await expect(op()).rejects.toBe(false);
    expect(requestSpy).toHaveBeenCalledTimes(3);
    expect(alertSpy.mock.calls[0]?.[1]).toBe(message);
  });

  it('makes the save folder once storage is granted, and only then', async () => {
    answers(DENIED, GRANTED);
    await requestReadPermission();
    // The grant resolves without waiting for the dynamic import, so the folder call is visible
    // only after a timer turn.
    await videoModuleLoaded();
    expect(AnVideoHandler.createSaveFile).toHaveBeenCalledTimes(1);
    answers(NEVER_ASK_AGAIN);
    await expect(requestReadPermission()).rejects.toBe(false);
    await videoModuleLoaded();
    // Still one: the count runs on from the first request, and the refusal added nothing.
    expect(AnVideoHandler.createSaveFile).toHaveBeenCalledTimes(1);
  });

  // At 32 the system is asked; from 33 the request is skipped, yet the folder is still made.
  it.each([
    [32, 1],
    [33, 0],
    [35, 0],
  ])('on API %i storage is asked %i times (from 13 on the system refuses it unasked)', async (api, asks) => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    try {
      answers(GRANTED);
      await expect(requestReadPermission()).resolves.toBe(true);
      await videoModuleLoaded();
      expect(requestSpy).toHaveBeenCalledTimes(asks);
      expect(AnVideoHandler.createSaveFile).toHaveBeenCalledTimes(1);
      expect(alertSpy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the API level would leak into later tests.
      version.mockRestore();
    }
  });

  it('refuses when the system request itself fails', async () => {
    // Storage repeats after a plain refusal, but a failing request leaves the loop at once.
    requestSpy.mockRejectedValueOnce(new Error('activity gone'));
    await expect(requestReadPermission()).rejects.toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe.each(['ios', 'web'] as const)('on %s', (os) => {
  beforeEach(() => setOS(os));

  it.each(all)('%s grants at once and shows nothing', async (_name, op) => {
    await expect(op()).resolves.toBe(true);
    expect(requestSpy).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe.each(['android', 'ios'] as const)('systemGPS on %s', (os) => {
  beforeEach(() => {
    setOS(os);
    jest.mocked(TovrinCommonAPI.jumpSetting).mockClear();
  });

  it('completes when the location service is on', async () => {
    await expect(systemGPS()).resolves.toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('with the service off, refuses at once and offers the location settings', async () => {
    // The service's own error is dropped; the caller sees only false.
    jest.mocked(TovrinCommonAPI.isLocationCallBlock).mockRejectedValueOnce(new Error('off'));
    await expect(systemGPS()).rejects.toBe(false);
    const [title, text, buttons, options] = alertSpy.mock.calls[0]!;
    expect([title, text, options]).toEqual([
      '温馨提示',
      '去开启定位服务,才能使用取证功能',
      { cancelable: false },
    ]);
    expect(buttons?.map((b) => b.text)).toEqual(['取消', '确定']);
    // The stubbed alert never closes, so both buttons of the same alert can be pressed in turn.
    press('取消');
    expect(TovrinCommonAPI.jumpSetting).not.toHaveBeenCalled();
    press('确定');
    expect(TovrinCommonAPI.jumpSetting).toHaveBeenCalledTimes(1);
  });
});
