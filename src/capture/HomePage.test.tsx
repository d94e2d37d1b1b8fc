/*
 * Runs the home screen inside a navigation stack with permissions, the key service, network
 * operations and native capture mocked, and checks which route is on top and which rows end up in
 * the bag, photo and call_pending tables. A case usually arranges its mocks and the cached user,
 * renders the home screen, taps a menu title and lets the promise chains run out before it looks.
 * The tap throttle, the fake clock, the tables and the mock implementations outlive a case, so the
 * setup before each case brings them all back to a known state. Cases that need another user or
 * reply must arrange it before rendering, because the screen reads both when it first appears.
 */
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { confirmAlert, showAlert } from '@/core/alert';
import { tapStillCounts } from '@/device/userActivation';
import { dismissLoading, showLoading, toast } from '@/core/feedback';
import { ResetActionLogin } from '@/app/navigation';
import type { NotaryOffice } from '@/net/operations';
import type { UserInfo } from '@/app/user';
import { ok, refused } from '@/account/testkit';
import { AppConfig } from '@/data/AppConfig';
import { TABLE_STATEMENTS, createTable, runCustomSQL } from '@/data/db';
import { takePhoto } from '@/domain/packageStore';
import { Settings } from '@/data/settings';
import { EventBus } from '@/data/events';
import { Storage } from '@/data/Storage';
import { dunExistCert, dunPhoneInit } from '@/device/dun';
import { AnVideoHandler } from '@/device/native/AnVideoHandler';
import { CHRecordScreenM, type RecordScreenOutput } from '@/device/native/CHRecordScreenM';
import { CHVoiceRecording } from '@/device/native/CHVoiceRecording';
import { IVideoHandler } from '@/device/native/IVideoHandler';
import * as permissions from '@/device/permissions';
import * as ops from '@/net/operations';
import { DOWNLOAD_FAILED, downLoadFile } from '@/net/transfer';

import HomePage from './HomePage';

jest.mock('@/core/feedback');
jest.mock('@/core/alert');
jest.mock('@/app/navigation');
jest.mock('@/net/operations');
jest.mock('@/device/permissions');
jest.mock('@/device/dun', () => ({ dunPhoneInit: jest.fn(), dunExistCert: jest.fn() }));
// True by default, so a photo goes straight to the camera unless a case queues a false answer.
jest.mock('@/device/userActivation', () => ({ tapStillCounts: jest.fn(() => true) }));
// The factory replaces the whole module, so DOWNLOAD_FAILED must be supplied as well; without it
// the constant would be undefined for the tests and the code under test.
jest.mock('@/net/transfer', () => ({ DOWNLOAD_FAILED: 404, downLoadFile: jest.fn() }));
jest.mock('@/domain/trustedTime', () => ({ stampPending: jest.fn(async () => []) }));
// Only the camera is replaced. The rest of the package store stays real, so the cases can check
// the rows it writes.
jest.mock('@/domain/packageStore', () => ({
  ...jest.requireActual('@/domain/packageStore'),
  takePhoto: jest.fn(),
}));

// The throttle is one gate for the app with a 2000 ms timer: fake timers let each case open it again.
jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });

const api = jest.mocked(ops);
const perms = jest.mocked(permissions);
const recorder = jest.mocked(CHRecordScreenM);

/**
 * A person with verificationState 1 passes the verification check, and notaryInfoId "1" matches
 * the first entry of OFFICES. toEqual ignores keys that are undefined, so the record still
 * compares equal if storage drops them.
 */
const PERSON: UserInfo = {
  id: '7',
  accountType: 1,
  parentId: undefined,
  verificationState: 1,
  comVerificationState: undefined,
  notaryInfoId: '1',
  phoneNumber: '13800000001',
  realName: '张三',
  userName: '张三',
};

/**
 * Keyed by number because the office id appears both as text and as a number; the mocked lookup
 * converts it with Number before reading this table.
 */
const OFFICES: Record<number, NotaryOffice> = {
  1: { id: '1', name: '北京市示例公证处' },
  2: { id: '2', name: '上海市示例公证处' },
};

// 2026-06-01 10:00:00.640 local time; each case starts a minute later, so the clock ids that the
// package store handed out in earlier cases never reach into it.
let START = new Date(2026, 5, 1, 10, 0, 0, 640).getTime();

const Stack = createStackNavigator();
/**
 * Held outside the tree so that a test can read the current route and go back without pressing
 * anything on the screen.
 */
const nav = createNavigationContainerRef<Record<string, object | undefined>>();

function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`stand-in ${route.name}`}</Text>;
}

/** The notary picker: hands back whichever office the test taps. */
function NotaryPicker({ route }: { route: { params?: { callBack?: (o: NotaryOffice) => void } } }) {
  // Calls the callback but does not navigate back, so after a pick the picker stays on top until
  // the test itself goes back.
  return (
    <View>
      {Object.values(OFFICES).map((office) => (
        <Pressable
          key={office.id}
          accessibilityRole="button"
          onPress={() => route.params?.callBack?.(office)}
        >
          <Text>{`pick ${office.name}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The stack has to know a route before the home screen can navigate to it. A new destination needs
 * its name here, otherwise its case stays on HomePage.
 */
const OTHER_ROUTES = [
  'EvidenceDetailPage',
  'CertManager',
  'AudioRecordPage',
  'RecordScreenWebView',
  'SelectAppStore',
  'ScanCodeSign',
  'ProtocolInfo',
  'RealPersonal',
  'RealCompany',
];

/** Lets every pending promise chain run out (the database shim completes in microtasks). */
async function settle() {
  // setImmediate is left out of the fake timers on purpose; if it were faked, this promise would
  // never resolve. Each round runs the queued microtasks and React updates, and the fake clock
  // does not move. A chain that needs more than ten rounds has to be awaited with waitFor.
  for (let i = 0; i < 10; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

async function renderHome() {
  const view = render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="HomePage" component={HomePage as never} />
        <Stack.Screen name="NotaryListPage" component={NotaryPicker as never} />
        {OTHER_ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} component={StandIn} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the work of the first appearance finish: the user refresh, the notary lookup and the
  // consent check. A tap made before that would compete with it.
  await settle();
  return view;
}

const route = () => nav.getCurrentRoute() as { name: string; params?: object } | undefined;

async function tap(title: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: title }));
  });
  await settle();
}

/** Lets the app-wide tap throttle open again. */
function afterThrottle() {
  // Moves the fake clock forward by 2000 ms along with the timers, so a time compared with START
  // must be taken before this call or after the clock is set again.
  act(() => {
    jest.advanceTimersByTime(2000);
  });
}

async function rows(table: 'bag' | 'photo' | 'call_pending') {
  // The order by id matters to the cases that compare whole lists, because file ids follow the
  // clock: a file with an earlier time comes first. The table name goes into the SQL as it stands,
  // and the union type limits it to three tables.
  const result = await runCustomSQL<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
  // A failed query throws here, so it cannot be mistaken for an empty table.
  if (!result.success) throw result.error;
  return result.rows;
}

const originalOS = Platform.OS;

// The tables are created once for all cases. The setup before each case only deletes rows, so a
// case that drops a table has to create it again.
beforeAll(async () => {
  for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
});

// clearAllMocks forgets calls but keeps implementations, which is why the replies below are set
// again each time instead of once at the top.
beforeEach(async () => {
  jest.clearAllMocks();
  // Opens the gate that the previous case's last tap may have closed. It comes before
  // setSystemTime because advancing the timers moves the clock too, and each case should begin
  // exactly at START.
  afterThrottle();
  // A step of whole minutes keeps the .640 fraction, so rounding down to the second stays visible
  // in the cases that compute a clock value.
  START += 60_000;
  jest.setSystemTime(START);
  Platform.OS = 'android';
  await runCustomSQL('DELETE FROM bag');
  await runCustomSQL('DELETE FROM photo');
  await runCustomSQL('DELETE FROM call_pending');
  await Storage.save(AppConfig.userInfo, PERSON);
  await Storage.save(AppConfig.isLogin, true);
  api.fetchUserInfoById.mockResolvedValue(ok(PERSON));
  // The reply follows the requested id, so the office name on the banner shows which id was asked
  // for.
  api.queryNotaryInfoById.mockImplementation(async (id) => ok(OFFICES[Number(id)]!));
  api.checkProtocolInfoState.mockResolvedValue(ok(null));
  api.addProtocolInfoNote.mockResolvedValue(ok(null));
  api.timestampSign.mockResolvedValue(ok('ts-1'));
  // Every permission is granted by default; a case that wants a refusal makes its one mock reject.
  for (const request of [
    perms.requestAudioPermission,
    perms.requestReadPermission,
    perms.requestLocationPermission,
    perms.requestCameraPermission,
    perms.requestCallPermission,
    perms.requestReadPhonePermission,
    perms.systemGPS,
  ])
    request.mockResolvedValue(true);
  jest.mocked(dunPhoneInit).mockResolvedValue('success');
  jest.mocked(dunExistCert).mockResolvedValue(true);
  // Null stands for a closed camera. Cases about the gate can therefore tap the photo item without
  // creating a package or leaving the home screen.
  jest.mocked(takePhoto).mockResolvedValue(null);
});

afterEach(() => {
  Platform.OS = originalOS;
});

describe('capture menu', () => {
  // Read from the test ids in tree order, so comparing with a list checks both the set of items
  // and their order.
  const titles = () =>
    screen.getAllByTestId(/^home\.menu\./).map((b) => String(b.props.testID).replace('home.menu.', ''));
  // Each item is named by what it shows: its title and its slogan.
  const names = () => screen.getAllByTestId(/^home\.menu\./).map((b) => b.props.accessibilityLabel);

  it('offers six kinds on Android, in order, each with its slogan', async () => {
    await renderHome();
    expect(titles()).toEqual(['拍照取证', '现场录像', '现场录音', '通话录音', '网页取证', '应用录屏']);
    const slogans: [string, string][] = [
      ['拍照取证', '眼见为实 随拍为证'],
      ['现场录像', '实时记录 还原事实'],
      ['现场录音', '公证保全 口说有凭'],
      ['通话录音', '口头交涉 语言证据'],
      ['网页取证', '一键固化 网页取证'],
      ['应用录屏', '过程录像 截屏取证'],
    ];
    for (const [title, slogan] of slogans) {
      expect(within(screen.getByTestId(`home.menu.${title}`)).getByText(slogan)).toBeTruthy();
      expect(names()).toContain(`${title}${slogan}`);
    }
  });

  it('offers only photo, video and audio on iOS', async () => {
    // Set before rendering, because the setup has just chosen Android and the menu depends on the
    // platform.
    Platform.OS = 'ios';
    await renderHome();
    expect(titles()).toEqual(['拍照取证', '现场录像', '现场录音']);
    expect(screen.queryByText('通话录音')).toBeNull();
    expect(screen.queryByText('网页取证')).toBeNull();
  });

  it('two taps within 2 seconds start only the first capture; later the gate is open again', async () => {
    await renderHome();
    await tap('拍照取证');
    await tap('现场录音');
    // The second tap came at the same fake time as the first and was dropped. The recorded label
    // can differ from the menu title: "现场录音" is signed as "录音取证".
    expect(api.timestampSign.mock.calls).toEqual([['拍照取证']]);
    // At 1999 ms the gate is still closed and at 2000 ms it opens. The dropped taps in between do
    // not restart the wait, or the last tap would be refused as well.
    act(() => {
      jest.advanceTimersByTime(1999);
    });
    await tap('现场录音');
    expect(api.timestampSign).toHaveBeenCalledTimes(1);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    await tap('现场录音');
    expect(api.timestampSign.mock.calls).toEqual([['拍照取证'], ['录音取证']]);
  });
});

describe('a photo after a slow platform (the web camera opens only on a fresh tap)', () => {
  const counts = jest.mocked(tapStillCounts);
  // Puts the default back after each case; clearAllMocks would leave a changed return value in
  // place.
  afterEach(() => counts.mockReturnValue(true));
  // The mocked alert shows nothing, so a test reads the last recorded options and presses a button
  // by calling its onPress.
  const prompt = () => jest.mocked(showAlert).mock.calls.at(-1)![0];
  const answer = async (text: string) =>
    act(async () => prompt().buttons!.find((b) => b.text === text)!.onPress!());

  it.each<[string, boolean[], number]>([
    // The gate took too long: asked before any timestamp is taken.
    ['the tap has passed before the timestamp', [false, true], 1],
    // The timestamp's reply came late: asked again, the timestamp is kept for the new tap.
    ['the tap has passed with the timestamp', [true, false], 1],
  ])('%s: the user is asked to tap once more, then the camera opens', async (_c, states, stamps) => {
    // The answers are used up one per check. With false then true, the check before the timestamp
    // fails; with true then false, that one passes and the check after the reply fails. Once the
    // queue is empty, the mock answers true again.
    for (const state of states) counts.mockReturnValueOnce(state);
    await renderHome();
    await tap('拍照取证');
    expect(takePhoto).not.toHaveBeenCalled();
    expect(prompt().message).toBe('准备就绪，请点击“拍照”打开相机');
    await answer('拍照');
    // One timestamp in both cases: it is taken either after the prompt or before it, and a second
    // one is not requested when the user taps again.
    expect(api.timestampSign).toHaveBeenCalledTimes(stamps);
    expect(takePhoto).toHaveBeenCalledTimes(1);
    expect(jest.mocked(takePhoto).mock.calls[0]![0]).toMatchObject({ timestampIds: 'ts-1' });
  });

  it('closing the prompt before the timestamp uses none and opens nothing', async () => {
    // The failed check comes before the timestamp, so cancelling leaves nothing used up. The
    // default answer of true is not reached, because the prompt ends the attempt.
    counts.mockReturnValueOnce(false);
    await renderHome();
    await tap('拍照取证');
    await answer('取消');
    expect(api.timestampSign).not.toHaveBeenCalled();
    expect(takePhoto).not.toHaveBeenCalled();
  });
});

describe('capture gate', () => {
  // Every step of the gate and of the photo capture after it, as the mocks see them.
  let steps: string[];
  // Runs after the outer setup, so these recording versions replace the plain granted replies set
  // there.
  beforeEach(() => {
    steps = [];
    // Notes the name when the mock is called, not when it resolves, so the list shows the order in
    // which steps begin. The comma in the type parameter keeps a .tsx file from reading it as a
    // JSX tag.
    const record = <T,>(name: string, mock: jest.Mock, value: T) =>
      mock.mockImplementation(async () => {
        steps.push(name);
        return value;
      });
    record('audio', perms.requestAudioPermission, true);
    record('storage', perms.requestReadPermission, true);
    record('location', perms.requestLocationPermission, true);
    record('gps', perms.systemGPS, true);
    record('key', jest.mocked(dunPhoneInit), 'success');
    record('cert', jest.mocked(dunExistCert), true);
    record('camera', perms.requestCameraPermission, true);
    record('timestamp', api.timestampSign, ok('ts-1'));
  });

  it('checks in order, stores the key status, then takes the capture timestamp', async () => {
    await renderHome();
    await tap('拍照取证');
    // The shared checks come first, then the capture's own camera permission, and the timestamp
    // last, so a refusal at an earlier step uses no timestamp.
    expect(steps).toEqual(['audio', 'storage', 'location', 'gps', 'key', 'cert', 'camera', 'timestamp']);
    expect(dunPhoneInit).toHaveBeenCalledWith('7');
    expect(api.timestampSign).toHaveBeenCalledWith('拍照取证');
    expect(await Storage.getObject(AppConfig.dunStatus)).toBe('success');
    expect(toast).not.toHaveBeenCalled();
  });

  it.each<[string, UserInfo, string]>([
    [
      'a company whose verification is pending',
      { ...PERSON, accountType: 2, verificationState: 1, comVerificationState: 0 },
      '请等待系统审核',
    ],
    [
      'an agent-registered company not yet verified',
      { ...PERSON, accountType: 5, verificationState: 0, comVerificationState: 0 },
      '请先完成实名认证',
    ],
    ['a person not verified', { ...PERSON, verificationState: 0 }, '请先完成实名认证'],
  ])('%s gets the verification prompt and nothing else', async (_case, user, message) => {
    // The server reply and the cache must hold the same user. The refresh on first appearance
    // writes the reply into the cache, so changing only the cache would bring back the verified
    // PERSON before the tap.
    api.fetchUserInfoById.mockResolvedValue(ok(user));
    await Storage.save(AppConfig.userInfo, user);
    await renderHome();
    await tap('拍照取证');
    expect(confirmAlert).toHaveBeenCalledTimes(1);
    expect(jest.mocked(confirmAlert).mock.calls[0]![0]).toBe(message);
    // Verification is checked before the first permission, so the user is not asked for access
    // that could not be used yet.
    expect(steps).toEqual([]);
  });

  it('lets a verified company sub-account through (it is not a company account)', async () => {
    // Compared with the pending company above, only parentId is new: accountType 2,
    // verificationState 1 and comVerificationState 0 are the same. The parent id alone changes the
    // outcome from a prompt to a capture.
    const sub = { ...PERSON, accountType: 2, parentId: 3, comVerificationState: 0 };
    api.fetchUserInfoById.mockResolvedValue(ok(sub));
    await Storage.save(AppConfig.userInfo, sub);
    await renderHome();
    await tap('拍照取证');
    expect(confirmAlert).not.toHaveBeenCalled();
    expect(steps).toContain('timestamp');
  });

  // The certificate step is left out because its failure does not toast; it opens the certificate
  // manager and has its own case.
  const GATE = ['audio', 'storage', 'location', 'gps', 'key'] as const;
  const MOCK_OF: Record<(typeof GATE)[number], () => jest.Mock> = {
    audio: () => perms.requestAudioPermission,
    storage: () => perms.requestReadPermission,
    location: () => perms.requestLocationPermission,
    gps: () => perms.systemGPS,
    key: () => jest.mocked(dunPhoneInit),
  };

  // Each case expects the steps up to and including the refused one. For "location", at index 2,
  // the slice gives audio, storage and location, which proves that gps and key were not asked.
  it.each(GATE.map((step, i) => [step, GATE.slice(0, i + 1)] as const))(
    'a refusal at %s stops the gate with "权限校验失败"',
    async (step, reached) => {
      MOCK_OF[step]().mockImplementation(async () => {
        // Recorded before the throw, so the refused step still appears in the list.
        steps.push(step);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the key service fails with texts and false
        throw step === 'key' ? 'fail' : false;
      });
      await renderHome();
      await tap('拍照取证');
      expect(steps).toEqual(reached);
      expect(toast).toHaveBeenCalledWith('权限校验失败');
      expect(route()?.name).toBe('HomePage');
    },
  );

  it('without a certificate opens the certificate manager instead of the capture', async () => {
    // A missing certificate arrives as a rejection, yet it counts as a way forward and not as a
    // failed check: no toast appears and the user lands where a certificate can be obtained.
    jest.mocked(dunExistCert).mockRejectedValue(new Error('no certificate'));
    await renderHome();
    await tap('现场录像');
    expect(route()?.name).toBe('CertManager');
    expect(api.timestampSign).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['拍照取证', perms.requestCameraPermission],
    ['现场录像', perms.requestCameraPermission],
    ['通话录音', perms.requestCallPermission],
    ['通话录音', perms.requestReadPhonePermission],
  ])('%s ends silently when its own permission is refused', async (title, refusedOne) => {
    // These permissions belong to a single capture kind and are asked after the shared gate, so
    // their refusal shows no "权限校验失败". The call recording is listed twice because it needs two of
    // them, both before the screen permission.
    refusedOne.mockRejectedValue(false);
    await renderHome();
    await tap(title);
    expect(api.timestampSign).not.toHaveBeenCalled();
    expect(recorder.checkScreenPermission).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('does nothing before a user record is known', async () => {
    // Removes the record that the setup saved. ResetActionLogin is mocked, so the route does not
    // change and the call itself is what can be checked.
    await Storage.delete(AppConfig.userInfo);
    await renderHome();
    await tap('拍照取证');
    expect(steps).toEqual([]);
    expect(ResetActionLogin).toHaveBeenCalled();
  });
});

describe('photo and video', () => {
  it('a photo becomes a type "6" package with the capture timestamp, opened in the detail screen', async () => {
    jest.mocked(takePhoto).mockResolvedValue({
      fileName: 'p1.jpg',
      filePath: '/storage/tovrinFiles/p1.jpg',
      fileUri: 'file:///storage/tovrinFiles/p1.jpg',
    });
    await renderHome();
    await tap('拍照取证');
    // Saving the package and opening the detail screen may take longer than the rounds in settle,
    // so the route is awaited before the tables are read.
    await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
    const [bag] = await rows('bag');
    // bag_count is compared as text: one photo gives "1".
    expect(bag).toMatchObject({ evidenceType: '6', user_id: '7', bag_count: '1' });
    // The detail screen receives only the package id, so that id has to be the one of the stored
    // row.
    expect(route()?.params).toEqual({ packageId: bag!.id, viewState: 0 });
    const files = await rows('photo');
    expect(files.map((f) => [f.file_name, f.file_path, f.fileType, f.timestampIds])).toEqual([
      ['p1.jpg', '/storage/tovrinFiles/p1.jpg', '图片', 'ts-1'],
    ]);
  });

  it('a cancelled camera creates nothing', async () => {
    await renderHome();
    await tap('拍照取证');
    expect(takePhoto).toHaveBeenCalled();
    expect(await rows('bag')).toEqual([]);
    expect(route()?.name).toBe('HomePage');
  });

  it('no timestamp, no capture: the camera does not open', async () => {
    api.timestampSign.mockResolvedValue(refused('时间戳服务不可用'));
    await renderHome();
    await tap('拍照取证');
    expect(takePhoto).not.toHaveBeenCalled();
  });

  it('a recorded video becomes a type "3" package', async () => {
    await renderHome();
    await tap('现场录像');
    await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
    expect(api.timestampSign).toHaveBeenCalledWith('视频取证');
    const files = await rows('photo');
    // The mocked Android recorder delivers this file without any arrangement in the case. Path and
    // uri are stored separately and are not derived from each other here.
    expect(files.map((f) => [f.file_name, f.file_path, f.file_uri, f.fileType])).toEqual([
      ['video.mp4', '/storage/tovrinFiles/video.mp4', 'content://tovrinFiles/video.mp4', '视频'],
    ]);
    expect((await rows('bag'))[0]).toMatchObject({ evidenceType: '3' });
  });

  it.each<[string, string, () => void]>([
    [
      'cancelled',
      'android',
      () => jest.mocked(AnVideoHandler.startVideo).mockRejectedValueOnce(new Error('已取消录像')),
    ],
    [
      'failed',
      'android',
      () => jest.mocked(AnVideoHandler.startVideo).mockRejectedValueOnce(new Error('无法打开相机')),
    ],
    [
      'failed',
      'ios',
      () =>
        jest
          .mocked(IVideoHandler.startVideoWithJoinPath)
          .mockImplementationOnce((_folder, _success, failure) => failure('denied')),
    ],
  ])('a %s video recording (%s) creates no package', async (_case, os, arrange) => {
    Platform.OS = os as 'android' | 'ios';
    // Applied inside the case and not while the table is built, so the one-time failure is queued
    // after the setup and used by this case's tap. Android reports by rejecting a promise, iOS
    // through a failure callback, and both must leave the tables empty.
    arrange();
    await renderHome();
    await tap('现场录像');
    expect(await rows('bag')).toEqual([]);
    expect(await rows('photo')).toEqual([]);
    expect(route()?.name).toBe('HomePage');
  });

  it('a package the store cannot save is said so, and nothing opens', async () => {
    jest.mocked(takePhoto).mockResolvedValue({ fileName: 'p.jpg', filePath: '/p.jpg', fileUri: '/p.jpg' });
    await runCustomSQL('DROP TABLE photo');
    try {
      await renderHome();
      // Opening the home screen creates the table again: take it away once more.
      await runCustomSQL('DROP TABLE photo');
      await tap('拍照取证');
      expect(toast).toHaveBeenCalledWith('未能存入证据包，文件已保留在本机');
      expect(route()?.name).toBe('HomePage');
    } finally {
      // The tables are created only once for the whole run, so without this the next setup would
      // delete from a missing table and later photo cases would have nothing to write to.
      await createTable(TABLE_STATEMENTS.photo);
    }
  });
});

describe('on-site audio', () => {
  it('opens the recording screen with the user and the timestamp', async () => {
    await renderHome();
    await tap('现场录音');
    expect(api.timestampSign).toHaveBeenCalledWith('录音取证');
    // The home screen takes the timestamp first and passes it on in the parameters along with the
    // user id.
    expect(route()).toMatchObject({
      name: 'AudioRecordPage',
      params: { fromPage: 'HOME', userId: '7', timestampIds: 'ts-1' },
    });
  });
});

describe('web page and app recording', () => {
  // A function, because START moves a minute with each case; a constant would keep the value from
  // the time the cases were declared.
  const finishedOutput = (): RecordScreenOutput => {
    const images = [
      { timestamp: START + 4000, filePath: '/rec/s1.jpg', fileUri: 'content://rec/s1.jpg' },
      { timestamp: START + 9000, filePath: '/rec/s2.jpg', fileUri: 'content://rec/s2.jpg' },
    ];
    return {
      imageList: images,
      imageInfo: images,
      videoFilePath: '/rec/screen.webm',
      videoFileUri: 'content://rec/screen.webm',
      videoPathString: '/rec/screen.webm',
      videoContentPathString: 'content://rec/screen.webm',
    };
  };

  it.each([
    ['网页取证', '网页取证', 'RecordScreenWebView', '1'],
    ['应用录屏', '应用取证', 'SelectAppStore', '8'],
  ])(
    '%s records the screen behind %s; its end closes the screen and stores video first',
    async (title, label, screenName, typeCode) => {
      // The start promise stays open while recording runs and settles when it ends. Holding its
      // resolve function lets the case look at the state in between and then end the recording
      // itself.
      let endRecording!: () => void;
      recorder.startRecordScreen.mockImplementationOnce(
        () => new Promise((resolve) => (endRecording = () => resolve(true))),
      );
      recorder.recordScreenFinished.mockResolvedValueOnce(finishedOutput());
      const ended = jest.fn();
      const sub = EventBus.addListener(AppConfig.endScreenRecord, ended);
      try {
        await renderHome();
        await tap(title);
        expect(api.timestampSign).toHaveBeenCalledWith(label);
        expect(recorder.startRecordScreen).toHaveBeenCalledWith(true);
        expect(route()?.name).toBe(screenName);
        // While the recording runs, only the screen is open; the package is created after the end.
        expect(await rows('bag')).toEqual([]);

        await act(async () => endRecording());
        await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
        expect(ended).toHaveBeenCalledTimes(1);
        const [bag] = await rows('bag');
        // One video and two screenshots make a count of "3".
        expect(bag).toMatchObject({ evidenceType: typeCode, bag_count: '3' });
        expect(route()?.params).toEqual({ packageId: bag!.id, viewState: 0 });
        const files = await rows('photo');
        // The rows are ordered by id, so the video comes first only because its id is lower than
        // the first screenshot's START + 4000.
        expect(files.map((f) => [f.file_name, f.fileType, f.timestampIds])).toEqual([
          ['screen.webm', '视频', 'ts-1'],
          ['s1.jpg', '图片', 'ts-1'],
          ['s2.jpg', '图片', 'ts-1'],
        ]);
        // Screenshots keep their own times as ids.
        expect(files.map((f) => f.id)).toEqual(expect.arrayContaining([START + 4000, START + 9000]));
      } finally {
        // The bus is shared by the cases, so a listener left behind would go on counting events of
        // later ones.
        sub.remove();
      }
    },
  );

  it('a refused screen recording takes no timestamp and opens nothing', async () => {
    // The screen permission is asked before the timestamp, so a refusal uses none.
    recorder.checkScreenPermission.mockRejectedValueOnce(new Error('denied'));
    await renderHome();
    await tap('网页取证');
    expect(api.timestampSign).not.toHaveBeenCalled();
    expect(recorder.startRecordScreen).not.toHaveBeenCalled();
    expect(route()?.name).toBe('HomePage');
  });
});

describe('call recording: one package with the call and its screen recording', () => {
  const CALL_URL = () => `${Settings.keyPrefix}api/file/files/0123456789abcdef0123456789abcdef`;
  const recorded = (): RecordScreenOutput => {
    const images = [
      { timestamp: START + 3000, filePath: '/rec/shot.jpg', fileUri: 'content://rec/shot.jpg' },
    ];
    return {
      imageList: images,
      imageInfo: images,
      videoFilePath: '/rec/call-screen.mp4',
      videoFileUri: 'content://rec/call-screen.mp4',
      videoPathString: '/rec/call-screen.mp4',
      videoContentPathString: 'content://rec/call-screen.mp4',
    };
  };

  beforeEach(() => {
    api.timestampSign.mockResolvedValue(ok('ts-call'));
    api.phoneRecordingBindNumberNet.mockResolvedValue(
      ok({ relationNum: '+8617012345678', subscriptionId: 'sub-1' }),
    );
    api.fetchCallFileFromServer.mockResolvedValue(ok(CALL_URL()));
    // This is also the only place where the clock moves during a call. If the package took its id
    // after the download, it would be about 7 seconds later than the moment of dialling, and the
    // id check would fail.
    jest.mocked(downLoadFile).mockImplementation(async () => {
      // The download takes a while: the clock has moved on when the package is made.
      jest.setSystemTime(Date.now() + 7000);
      return {
        url: 'file:///storage/tovrinFiles/17807.wav',
        result_code: '0',
        path: '/storage/tovrinFiles/17807.wav',
      };
    });
    recorder.recordScreenFinished.mockResolvedValue(recorded());
  });

  // Other dialogs of the home screen can be Modals too, and one can be mounted while hidden. The
  // test therefore asks for a Modal that is both visible and contains the dial sheet.
  const dialPadShown = () =>
    screen
      .UNSAFE_getAllByType(Modal)
      .some((m) => m.props.visible && m.findAllByProps({ testID: 'dial.sheet' }).length > 0);

  // Goes through the real dial pad key by key. The confirmation must contain the user's own
  // number, which shows that the pad had read the stored record before dialling. The mocked native
  // call then reports success without further help.
  async function openDialPadAndCall(number = '13912345678') {
    await renderHome();
    await tap('通话录音');
    expect(dialPadShown()).toBe(true);
    for (const key of number) fireEvent.press(screen.getByTestId(`dial.key.${key}`));
    fireEvent.press(screen.getByTestId('dial.call'));
    const [message, confirm] = jest.mocked(confirmAlert).mock.calls.at(-1)!;
    expect(message).toContain('13800000001');
    await act(async () => confirm());
    await settle();
  }

  it('stores the call under the dial pad clock value, with the screen video and screenshot, in one package', async () => {
    // The clock stands still from the setup until the download, so the pad's value is START
    // rounded down to the second: a start at .640 gives .000.
    const dialledAt = Math.floor(START / 1000) * 1000;
    await openDialPadAndCall();
    // Web page and app recording pass true here; the call's recording passes false.
    expect(recorder.startRecordScreen).toHaveBeenCalledWith(false);
    expect(api.timestampSign).toHaveBeenCalledWith('通话取证');
    expect(api.phoneRecordingBindNumberNet).toHaveBeenCalledWith('+8613800000001', '+8613912345678');
    expect(jest.mocked(CHVoiceRecording.startVoiceRecording).mock.calls[0]!.slice(0, 2)).toEqual([
      '17012345678',
      '+8613912345678',
    ]);
    await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
    expect(toast).toHaveBeenCalledWith('操作成功!');
    expect(showLoading).toHaveBeenCalledWith('获取录音文件,请稍等...');
    expect(dismissLoading).toHaveBeenCalled();
    expect(api.fetchCallFileFromServer).toHaveBeenCalledWith('sub-1');
    expect(downLoadFile).toHaveBeenCalledWith(CALL_URL(), '.wav');

    const bags = await rows('bag');
    expect(bags).toHaveLength(1);
    expect(bags[0]).toMatchObject({ id: dialledAt, evidenceType: '5', bag_count: '3' });
    expect(route()?.params).toEqual({ packageId: dialledAt, viewState: 0 });
    // The order follows the ids. The screenshot keeps its own time, START + 3000, and comes before
    // the audio, which is stored after the download has moved the clock 7000 ms on; the screen
    // video follows. All three share the bag id and the one timestamp.
    const files = await rows('photo');
    expect(
      files.map((f) => [f.bag_id, f.file_name, f.file_path, f.file_uri, f.fileType, f.timestampIds]),
    ).toEqual([
      [dialledAt, 'shot.jpg', '/rec/shot.jpg', 'content://rec/shot.jpg', '图片', 'ts-call'],
      [
        dialledAt,
        '17807.wav',
        '/storage/tovrinFiles/17807.wav',
        'content://media/storage/tovrinFiles/17807.wav',
        '音频',
        'ts-call',
      ],
      [
        dialledAt,
        'call-screen.mp4',
        '/rec/call-screen.mp4',
        'content://rec/call-screen.mp4',
        '视频',
        'ts-call',
      ],
    ]);
    // The pad does not hide itself after a successful call, so the home screen must have done it
    // in the callback.
    expect(dialPadShown()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['fold', () => fireEvent.press(screen.getByTestId('dial.fold'))],
    ['a tap on the dimmed area', () => fireEvent.press(screen.getByTestId('dial.dim'))],
    [
      'back',
      () => {
        // onRequestClose is what the Android back button triggers on a Modal. All three ways end
        // in the pad's fold function, which hides the sheet and stops the recording.
        const modal = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!;
        modal.props.onRequestClose();
      },
    ],
  ])('%s ends the screen recording and creates nothing', async (_case, leave) => {
    await renderHome();
    await tap('通话录音');
    expect(dialPadShown()).toBe(true);
    // Folding loads the call code before it stops the recording, so the stop happens later than
    // the press and has to be awaited.
    await act(async () => leave());
    await settle();
    expect(dialPadShown()).toBe(false);
    expect(recorder.recordScreenFinished).toHaveBeenCalledTimes(1);
    expect(api.phoneRecordingBindNumberNet).not.toHaveBeenCalled();
    expect(await rows('bag')).toEqual([]);
    expect(await rows('photo')).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'a refused address lookup',
      () => api.fetchCallFileFromServer.mockResolvedValue(refused('通话尚未结束，暂无录音文件')),
      '获取文件路径失败',
    ],
    [
      'a failed address lookup',
      () => api.fetchCallFileFromServer.mockRejectedValue(new Error('offline')),
      '获取文件路径失败',
    ],
    // A recording that is no web address is not fetched (a file of the phone, a script).
    [
      'a file address',
      () => api.fetchCallFileFromServer.mockResolvedValue(ok('file:///data/data/app/databases/x.db')),
      '获取文件路径失败',
    ],
    [
      'a script address',
      () => api.fetchCallFileFromServer.mockResolvedValue(ok('javascript:alert(1)')),
      '获取文件路径失败',
    ],
    [
      'a relative address',
      () => api.fetchCallFileFromServer.mockResolvedValue(ok('/api/file/files/x')),
      '获取文件路径失败',
    ],
    [
      'a failed download',
      () => jest.mocked(downLoadFile).mockResolvedValue(DOWNLOAD_FAILED),
      '获取文件录音文件失败',
    ],
    [
      'a refused download',
      () => jest.mocked(downLoadFile).mockResolvedValue({ url: '', result_code: '-1', path: '' }),
      '获取文件录音文件失败',
    ],
  ])(
    '%s keeps the call with its screen recording, says so, and leaves it waiting for the recording',
    async (_case, arrange, message) => {
      // The call has already taken place, so its package exists even without the audio, under the
      // same rounded clock value as in the successful case.
      const dialledAt = Math.floor(START / 1000) * 1000;
      arrange();
      await openDialPadAndCall();
      expect(toast).toHaveBeenCalledWith(message);
      expect(dismissLoading).toHaveBeenCalled();
      // The two messages tell the stages apart: with the first, no usable address was found and no
      // download may start; with the second, the download itself failed.
      if (message === '获取文件路径失败') expect(downLoadFile).not.toHaveBeenCalled();
      await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
      expect(route()?.params).toEqual({ packageId: dialledAt, viewState: 0 });
      // The count is "2": the screen video and one screenshot, without the audio.
      expect(await rows('bag')).toEqual([
        expect.objectContaining({ id: dialledAt, evidenceType: '5', bag_count: '2' }),
      ]);
      const files = await rows('photo');
      expect(files.map((f) => [f.bag_id, f.timestampIds])).toEqual([
        [dialledAt, 'ts-call'],
        [dialledAt, 'ts-call'],
      ]);
      // Sorted on both sides because the id order is different here: no download has moved the
      // clock past the screenshot's START + 3000.
      expect(files.map((f) => f.fileType).sort()).toEqual(['图片', '视频'].sort());
      // The waiting entry has the package's own id, and keeps the subscription id and the
      // timestamp that belong to the absent audio.
      expect(await rows('call_pending')).toEqual([
        expect.objectContaining({ id: dialledAt, subscriptionId: 'sub-1', timestampIds: 'ts-call' }),
      ]);
      // The recording is ended once even though the audio failed; a second stop could not deliver
      // the same files again.
      expect(recorder.recordScreenFinished).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['another host', 'https://files.example.net/voice/2027/01/sub-1.wav?sig=abc'],
    ['a look-alike host', `http://${new URL(Settings.keyPrefix).hostname}.relay.example.net/x.wav`],
    ['a second loopback host', 'http://127.0.0.2:8080/voice/sub-1.wav'],
  ])('a recording on %s is fetched and stored with the call', async (_case, address) => {
    // An absolute http or https address is accepted whatever its host, even when it differs from
    // Settings.keyPrefix, and reaches the download unchanged, query included.
    api.fetchCallFileFromServer.mockResolvedValue(ok(address));
    await openDialPadAndCall();
    await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
    expect(downLoadFile).toHaveBeenCalledWith(address, '.wav');
    expect((await rows('photo')).map((f) => f.fileType)).toEqual(['图片', '音频', '视频']);
  });

  it('keeps the call when the screen recording cannot be added', async () => {
    // The reverse of a missing audio file: the screen recording is lost, and the package is still
    // made with the audio alone.
    recorder.recordScreenFinished.mockRejectedValue(new Error('recorder stopped'));
    await openDialPadAndCall();
    await waitFor(() => expect(route()?.name).toBe('EvidenceDetailPage'));
    expect((await rows('photo')).map((f) => f.fileType)).toEqual(['音频']);
  });

  it('a refused screen recording opens no dial pad and takes no timestamp', async () => {
    // The permission is asked before the pad opens, so the user does not type a number for a call
    // that could not be recorded.
    recorder.checkScreenPermission.mockRejectedValueOnce(new Error('denied'));
    await renderHome();
    await tap('通话录音');
    expect(api.timestampSign).not.toHaveBeenCalled();
    expect(dialPadShown()).toBe(false);
  });
});

describe('first appearance and visibility', () => {
  it('refreshes the cached user and shows the default notary office', async () => {
    // Both changed fields show a conversion: userName "zhang" is cached as the real name, and the
    // number 2 becomes the text "2", which is also the form the office lookup receives.
    api.fetchUserInfoById.mockResolvedValue(
      ok({ ...PERSON, userName: 'zhang', realName: '张三丰', notaryInfoId: 2 }),
    );
    await renderHome();
    expect(api.fetchUserInfoById).toHaveBeenCalledWith('7');
    expect(await Storage.getObject(AppConfig.userInfo)).toMatchObject({
      userName: '张三丰',
      notaryInfoId: '2',
    });
    expect(api.queryNotaryInfoById).toHaveBeenCalledWith('2');
    expect(screen.getByText('上海市示例公证处')).toBeTruthy();
    expect(screen.getByText('Zarnik')).toBeTruthy();
    expect(screen.getByText('在线举证专家')).toBeTruthy();
  });

  it('a refused refresh keeps the cached record (a refusal body is no user record)', async () => {
    // The refusal carries a body with id 9 on purpose. Code that looked only at the body would
    // overwrite the cache with it.
    api.fetchUserInfoById.mockResolvedValue({ ...refused('无权查看该用户信息'), body: { id: 9 } as never });
    await renderHome();
    expect(await Storage.getObject(AppConfig.userInfo)).toEqual(PERSON);
  });

  it('a refresh with numbers where texts belong is cached with them as their text', async () => {
    // The cast gets past the type, which allows only text here. The number 13800000009 must be
    // cached as "13800000009".
    api.fetchUserInfoById.mockResolvedValue(
      ok({ ...PERSON, id: String(PERSON.id), phoneNumber: 13800000009 } as unknown as typeof PERSON),
    );
    await renderHome();
    await waitFor(async () =>
      expect(await Storage.getObject(AppConfig.userInfo)).toEqual({
        ...PERSON,
        id: String(PERSON.id),
        phoneNumber: '13800000009',
      }),
    );
  });

  it('a spoiled refresh (a packed value where a text belongs) keeps the cached record', async () => {
    // String([13800000009]) also gives "13800000009", so a plain conversion would hide the wrong
    // shape. The whole reply is dropped, not just this field.
    api.fetchUserInfoById.mockResolvedValue(
      ok({ ...PERSON, phoneNumber: [13800000009] } as unknown as typeof PERSON),
    );
    await renderHome();
    expect(await Storage.getObject(AppConfig.userInfo)).toEqual(PERSON);
  });

  it('toasts when the notary office cannot be read', async () => {
    api.queryNotaryInfoById.mockResolvedValue(refused('公证处不存在'));
    await renderHome();
    expect(toast).toHaveBeenCalledWith('获取公证处信息失败');
  });

  it('without a cached user returns to the login entry', async () => {
    await Storage.delete(AppConfig.userInfo);
    await renderHome();
    expect(ResetActionLogin).toHaveBeenCalled();
    expect(api.fetchUserInfoById).not.toHaveBeenCalled();
  });
});

describe('consent notice', () => {
  // Uses the query form, which returns null when the notice is absent, because several cases
  // expect it not to be there.
  const notice = () => screen.queryByTestId('home.consent');

  // Only code 9998 asks for consent. The other refusals leave the notice hidden, so a failed check
  // does not block the home screen.
  it.each([
    ['9998', true, refused('请同意最新协议', 9998)],
    ['success', false, ok(null)],
    ['1105', false, refused('登录已过期', 1105)],
    ['another refusal', false, refused('系统错误', 500)],
  ])('a %s reply: notice shown %s', async (_case, shown, reply) => {
    api.checkProtocolInfoState.mockResolvedValue(reply);
    await renderHome();
    expect(!!notice()).toBe(shown);
  });

  it('has one button, "同意", which hides it and records consent', async () => {
    api.checkProtocolInfoState.mockResolvedValue(refused('', 9998));
    await renderHome();
    // The privacy policy is linked twice, so its title alone does not identify a link; the cases
    // below pick it by position.
    expect(screen.getAllByRole('link').map((l) => l.props.children)).toEqual([
      '《隐私政策》',
      '《用户服务协议》',
      '《数字证书服务协议》',
      '《隐私政策》',
    ]);
    expect(screen.getByText(/Zarnik云/)).toBeTruthy();
    await tap('同意');
    expect(notice()).toBeNull();
    expect(api.addProtocolInfoNote).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['用户服务协议', 1, 0],
    ['数字证书服务协议', 4, 0],
    ['隐私政策', 5, 0],
    ['隐私政策', 5, 1],
  ])(
    'the link "%s" (type %s, place %s) opens the agreement; back on home the server is asked again',
    async (title, protocolType, place) => {
      api.checkProtocolInfoState.mockResolvedValue(refused('', 9998));
      await renderHome();
      // place selects among links with the same text: 0 is the first privacy link and 1 the
      // second, and both must open type 5.
      await act(async () => fireEvent.press(screen.getAllByText(`《${title}》`)[place]!));
      await settle();
      expect(route()).toMatchObject({ name: 'ProtocolInfo', params: { protocolType, title } });
      // The notice has to give way while the agreement is read, although consent has not been
      // given.
      expect(notice()).toBeNull();
      await act(async () => nav.goBack());
      await settle();
      // The first request belongs to the first appearance and the second to the return. The server
      // still answers 9998, so the notice comes back.
      expect(api.checkProtocolInfoState).toHaveBeenCalledTimes(2);
      expect(notice()).not.toBeNull();
    },
  );
});

describe('default notary office', () => {
  async function pick(name: string) {
    // Finds the banner by the name of the current office, so this helper works only while office 1
    // is the default.
    await tap('北京市示例公证处');
    expect(route()?.name).toBe('NotaryListPage');
    await act(async () => fireEvent.press(screen.getByText(`pick ${name}`)));
  }

  it('picking the office already set shows nothing', async () => {
    await renderHome();
    await pick('北京市示例公证处');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('another office asks first; "确定" changes it on the server, in the cache and on the banner', async () => {
    // The mocked server remembers the change. With a fixed reply of office 1, a refresh after the
    // update would put the old id back into the cache and hide whether the change was kept.
    let serverOffice = 1;
    api.fetchUserInfoById.mockImplementation(async () => ok({ ...PERSON, notaryInfoId: serverOffice }));
    api.updateDefaultUserNotary.mockImplementation(async (_user, office) => {
      serverOffice = Number(office);
      return ok(null);
    });
    await renderHome();
    await pick('上海市示例公证处');
    expect(showAlert).toHaveBeenCalledWith({
      title: '修改默认公证处',
      message: '确定将【北京市示例公证处】更换为【上海市示例公证处】?',
      buttons: [expect.objectContaining({ text: '取消' }), expect.objectContaining({ text: '确定' })],
      cancelable: false,
    });
    const { buttons } = jest.mocked(showAlert).mock.calls[0]![0];
    // The second button is "确定"; the expectation above fixes that order.
    await act(async () => buttons[1]!.onPress!());
    await settle();
    expect(api.updateDefaultUserNotary).toHaveBeenCalledWith('7', '2');
    expect((await Storage.getObject(AppConfig.userInfo))?.notaryInfoId).toBe('2');
    await act(async () => nav.goBack());
    expect(screen.getByText('上海市示例公证处')).toBeTruthy();
  });

  it('a refused change toasts "操作失败" and keeps the office', async () => {
    // Only the update is refused, while the user reply still names office 1. Both the cache and
    // the server therefore agree on "1" afterwards.
    api.updateDefaultUserNotary.mockResolvedValue(refused('公证处不存在'));
    await renderHome();
    await pick('上海市示例公证处');
    await act(async () => jest.mocked(showAlert).mock.calls[0]![0].buttons[1]!.onPress!());
    await settle();
    expect(toast).toHaveBeenCalledWith('操作失败');
    expect((await Storage.getObject(AppConfig.userInfo))?.notaryInfoId).toBe('1');
  });
});

describe('QR scan', () => {
  // A failed key start leaves the user on the home screen without a toast, unlike the capture
  // gate, which answers the same failure with "权限校验失败".
  it.each<[string, string, () => void]>([
    ['with a certificate', 'ScanCodeSign', () => undefined],
    [
      'without a certificate',
      'CertManager',
      () => jest.mocked(dunExistCert).mockRejectedValue(new Error('none')),
    ],
    ['after a failed key start', 'HomePage', () => jest.mocked(dunPhoneInit).mockRejectedValue('fail')],
  ])('%s ends on %s', async (_case, expected, arrange) => {
    arrange();
    await renderHome();
    await tap('扫码');
    expect(route()?.name).toBe(expected);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a double tap opens the scanner once; the icon shares the app-wide tap throttle', async () => {
    await renderHome();
    const icon = screen.getByRole('button', { name: '扫码' });
    // Both presses are made inside one act, before its updates are flushed, so the second must be
    // stopped by the throttle and not by the screen having changed.
    await act(async () => {
      fireEvent.press(icon);
      fireEvent.press(icon);
    });
    await settle();
    // Counts the entries in the stack and not just the current route, since a second scanner on
    // top of the first would have the same route name.
    const opened = () => (nav.getRootState()?.routes ?? []).filter((r) => r.name === 'ScanCodeSign').length;
    expect(opened()).toBe(1);
    // A capture tapped right after is the same gate's second tap.
    act(() => nav.goBack());
    // The timers have not been advanced since the scan, so the 2000 ms gate is still closed for
    // the capture menu as well.
    await tap('拍照取证');
    expect(api.timestampSign).not.toHaveBeenCalled();
  });
});
