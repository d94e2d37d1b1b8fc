/*
 * Drives the audio recording screen from tap to stored package and checks database rows, files on
 * disk, toasts and navigation. The recorder, brightness, navigation and feedback are mocks, while
 * the package store, the key storage and a disk-backed app folder do the real work. The cases
 * share one database, one recorder object and one hand-moved clock, so the setup before each case
 * empties the tables and advances the time. Saving goes on after a tap or an unmount, so cases
 * wait for its visible end, a navigation or a toast, before they read results.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Brightness from 'expo-brightness';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { toast } from '@/core/feedback';
import { goBack, navigate } from '@/app/navigation';
import type { ScreenProps } from '@/app/routes';
import { TABLE_STATEMENTS, createTable, runCustomSQL } from '@/data/db';
import * as packageStore from '@/domain/packageStore';
import { Storage } from '@/data/Storage';
import { appFilesRoot } from '@/core/files/nodeAppFiles';

import { fakeNavigation, screenProps } from '@/account/testkit';

import AudioRecordPage, { AUDIO_TEXTS } from './AudioRecordPage';

// Swaps in the Node file layer, so a kept recording can be read back from disk.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/app/navigation', () => ({ navigate: jest.fn(), goBack: jest.fn() }));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// 0.7 is the brightness the page finds before darkening, and so the value a restore must set
// again.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(async () => 0.7),
  setBrightnessAsync: jest.fn(async () => undefined),
}));

// A recorder that writes a real file when prepared, and a progress hook the test moves on.
const mockAudio = {
  file: '',
  uri: null as string | null,
  // Does nothing until the page renders; the mocked state hook then puts its own setter here.
  setMillis: (_ms: number) => undefined as void,
};
// Jest hoists this call above the imports, so the factory may run before mockAudio exists;
// mockAudio is therefore read only inside functions that are called later.
jest.mock('expo-audio', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const recorder = {
    // A getter, because the address is null until preparing sets it and the page reads it again
    // after stopping.
    get uri() {
      return mockAudio.uri;
    },
    prepareToRecordAsync: jest.fn(async () => {
      mockAudio.uri = `file://${mockAudio.file}`;
    }),
    record: jest.fn(),
    stop: jest.fn(async () => undefined),
  };
  return {
    // Each render gets the same recorder object, so call counts cover the whole case, across
    // rerenders.
    useAudioRecorder: () => recorder,
    useAudioRecorderState: () => {
      // Real React state makes setMillis rerender the page, as a progress notice would.
      const [durationMillis, set] = React.useState(0);
      mockAudio.setMillis = set;
      // The page uses only durationMillis from this object and keeps its own recording flag, so
      // isRecording can stay false.
      return { durationMillis, isRecording: false, canRecord: true, mediaServicesDidReset: false, url: null };
    },
    AudioModule: { requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })) },
    AudioQuality: { LOW: 32 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: jest.fn(async () => undefined),
    __recorder: recorder,
  };
});
/**
 * Returns the same module object the page imports, so these are the very mocks it calls.
 */
const { __recorder: recorder, AudioModule } = jest.requireMock<{
  __recorder: { stop: jest.Mock; record: jest.Mock; prepareToRecordAsync: jest.Mock };
  AudioModule: { requestRecordingPermissionsAsync: jest.Mock };
}>('expo-audio');

const setBrightness = jest.mocked(Brightness.setBrightnessAsync);
const SOUND = 'pretend AAC frames';

// Each case starts a minute later (at .750 s): files and ids of earlier cases never meet it.
let now = new Date(2026, 2, 5, 14, 7, 9, 750).getTime();

const osBefore = Platform.OS;
beforeAll(async () => {
  // The clock stands still within a case unless the case moves it, which makes file names
  // predictable.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (const s of Object.values(TABLE_STATEMENTS)) await createTable(s);
});
afterAll(() => {
  Platform.OS = osBefore;
});

beforeEach(async () => {
  // Clears recorded calls but keeps implementations, so the fixed clock and the default mock
  // answers stay in force.
  jest.clearAllMocks();
  Platform.OS = 'android';
  now += 60_000;
  mockAudio.uri = null;
  // A new temporary folder per case holds the source recording, so a case may delete it without
  // touching another's.
  mockAudio.file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rec-')), 'recording-cache.m4a');
  fs.writeFileSync(mockAudio.file, SOUND);
  await runCustomSQL('DELETE FROM bag');
  await runCustomSQL('DELETE FROM photo');
  // The page takes the owner from this stored login; cases that need another user or none change
  // it after this point.
  await Storage.save('userInfo', { id: 42 } as never);
});

/**
 * A save ends in either one navigation or one toast, so the sum of both counts finished saves.
 */
const ended = () => jest.mocked(navigate).mock.calls.length + jest.mocked(toast).mock.calls.length;

afterEach(async () => {
  // Leaving saves a running recording: every started one has ended (detail opened or a toast)
  // before the next case begins, so that none lands in it.
  cleanup();
  // At least, not exactly: a toast can also come without a recording, as when permission is
  // refused.
  await waitFor(() => expect(ended()).toBeGreaterThanOrEqual(recorder.record.mock.calls.length));
});

const HOME = { fromPage: 'HOME', userId: 42, timestampIds: 'ts-7' } as const;

/**
 * Defaults to the home route; the empty act lets promises started on mount, such as the login and
 * permission checks, move on before the case acts.
 */
async function open(params: ScreenProps<'AudioRecordPage'>['route']['params'] = HOME) {
  const view = render(
    <AudioRecordPage {...screenProps<ScreenProps<'AudioRecordPage'>>(fakeNavigation(), params)} />,
  );
  await act(async () => undefined);
  return view;
}

/**
 * Finds the button by its accessible name and throws when it is absent, so each press also proves
 * the button is shown.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await act(async () => undefined);
}

/** Waits until the save has ended: the detail screen opened, or a toast said why not. */
async function saveEnded() {
  // Exactly one: a save that both toasted and navigated would time out here.
  await waitFor(() => expect(ended()).toBe(1));
}

const shownTime = () => screen.getByTestId('audio.time').props.children;

/**
 * The table name goes straight into the SQL text, so its type admits just these two names.
 */
async function rows(table: 'bag' | 'photo') {
  const result = await runCustomSQL<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
  // Throws so that a failed query can't pass for an empty table.
  if (!result.success) throw result.error;
  return result.rows;
}

describe('time display', () => {
  // Milliseconds are cut, not rounded: 3,725,900 gives 3,725 s, which is 1 h, 62 % 60 = 2 min and
  // 5 s. Hours aren't wrapped, so 360,000 s shows 100.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [61_000, '00:01:01'],
    [3_725_000, '01:02:05'],
    [3_725_900, '01:02:05'],
    [360_000_000, '100:00:00'],
  ])('%p ms recorded shows %p', async (ms, text) => {
    await open();
    await press('点击开始');
    // Must follow the start, since the page copies the duration only while it is recording.
    act(() => mockAudio.setMillis(ms));
    expect(screen.getByText('录制中')).toBeTruthy();
    expect(shownTime()).toBe(text);
  });
});

describe('saving', () => {
  it('from the home screen: a type "7" package with the one ".wav" file of the app folder, then its detail', async () => {
    const timeAtNavigate: string[] = [];
    // Notes the time on display at the moment of navigating, to show that the clock was reset
    // before the detail opened.
    jest.mocked(navigate).mockImplementationOnce(() => void timeAtNavigate.push(shownTime()));
    await open();
    await press('点击开始');
    act(() => mockAudio.setMillis(3_725_000));
    await press('保存');
    await saveEnded();

    // The name is the clock cut to whole seconds but written in milliseconds, so a time ending in
    // 9.750 s ends in 9000.
    const kept = path.join(appFilesRoot(), `${Math.floor(now / 1000) * 1000}.wav`);
    expect(fs.readFileSync(kept, 'utf8')).toBe(SOUND);
    const [bag] = await rows('bag');
    expect(bag).toMatchObject({ user_id: '42', evidenceType: '7', bag_count: '1' });
    expect(await rows('photo')).toEqual([
      expect.objectContaining({
        bag_id: bag!.id,
        file_name: path.basename(kept),
        file_path: kept,
        file_uri: `content://media${kept}`,
        fileType: '音频',
        timestampIds: 'ts-7',
      }),
    ]);
    expect(navigate).toHaveBeenCalledWith('EvidenceDetailPage', { packageId: bag!.id, viewState: 0 });
    expect(timeAtNavigate).toEqual(['00:00:00']);
    expect(screen.getByRole('button', { name: '点击开始' })).toBeTruthy();
    // Its rows are stored: no note of it is left for the next start.
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });

  it('from the detail screen: adds the file to that package, counts it, and returns there', async () => {
    const packageId = await packageStore.createEvidencePackage(42, '7', {
      fileName: 'first.wav',
      filePath: '/x/first.wav',
      fileType: '音频',
      timestampIds: 'ts-1',
    });
    // The package id is itself such a clock value, so five seconds later the new file is named
    // packageId + 5000.
    now += 5_000;
    await open({ fromPage: 'DETAIL', packageId, timestampIds: 'ts-2' });
    await press('点击开始');
    await press('保存');
    await saveEnded();
    // The package began with one file, and the recording raises its count to 2.
    expect((await rows('bag')).map((b) => b.bag_count)).toEqual(['2']);
    expect((await rows('photo')).map((p) => [p.bag_id, p.file_name, p.timestampIds])).toEqual([
      [packageId, 'first.wav', 'ts-1'],
      [packageId, `${packageId + 5_000}.wav`, 'ts-2'],
    ]);
    expect(navigate).toHaveBeenCalledWith('EvidenceDetailPage', { packageId, viewState: 0 });
  });

  it('on iOS: only "保存" while recording, an ".aac" file without a content address', async () => {
    Platform.OS = 'ios';
    await open();
    await press('点击开始');
    // The page leaves the screen-off button out on iOS.
    expect(screen.queryByRole('button', { name: '息屏' })).toBeNull();
    await press('保存');
    await saveEnded();
    expect((await rows('photo')).map((p) => [String(p.file_name).endsWith('.aac'), p.file_uri])).toEqual([
      [true, ''],
    ]);
  });

  it('a second "保存" during the save stores nothing more', async () => {
    await open();
    await press('点击开始');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '保存' }));
    });
    await saveEnded();
    // The page drops its running take and the recording flag before its first wait, so the button
    // is gone at once and the recorder stops only once.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(await rows('photo')).toHaveLength(1);
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });

  it('leaving during a recording saves it as "保存" does', async () => {
    const view = await open();
    await press('点击开始');
    // Unmounting runs the page's cleanup effect, which calls the same finish routine as the
    // button.
    view.unmount();
    await saveEnded();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(await rows('photo')).toHaveLength(1);
    expect(navigate).toHaveBeenCalledWith('EvidenceDetailPage', expect.objectContaining({ viewState: 0 }));
  });

  it('a package store failure says so, keeps the file in the app folder and stays', async () => {
    // Rejects one call only; later calls reach the real store again.
    jest.spyOn(packageStore, 'createEvidencePackage').mockRejectedValueOnce(new Error('database is locked'));
    await open();
    await press('点击开始');
    await press('保存');
    await saveEnded();
    expect(toast).toHaveBeenCalledWith(AUDIO_TEXTS.notStored);
    const kept = path.join(appFilesRoot(), `${Math.floor(now / 1000) * 1000}.wav`);
    expect(fs.readFileSync(kept, 'utf8')).toBe(SOUND);
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '点击开始' })).toBeTruthy();
  });

  it('is noted before it is copied, and the note stays while its rows are not stored', async () => {
    // (The failure above left its own note, as it should.)
    await Storage.delete('capturesInFlight');
    let notedAtStore: unknown = null;
    jest.spyOn(packageStore, 'createEvidencePackage').mockImplementationOnce(async () => {
      // Reading the notes from inside the store call proves that the note was written before any
      // row was.
      notedAtStore = await Storage.getObject('capturesInFlight');
      throw new Error('database is locked');
    });
    await open();
    await press('点击开始');
    await press('保存');
    await saveEnded();
    const kept = path.join(appFilesRoot(), `${Math.floor(now / 1000) * 1000}.wav`);
    // The login id 42 is a number, yet the note holds it as text.
    const note = {
      userId: '42',
      typeCode: '7',
      size: null,
      file: expect.objectContaining({ filePath: kept, fileType: '音频', timestampIds: 'ts-7' }),
    };
    // Notes are keyed by the planned file path.
    expect(notedAtStore).toEqual({ [kept]: note });
    // The package store failed: the next start finishes the capture from its note.
    expect(await Storage.getObject('capturesInFlight')).toEqual({ [kept]: note });
  });

  it('a recording the app folder cannot take says so and stores nothing', async () => {
    // With the source gone, recording still starts and stops, but the copy into the app folder
    // fails.
    fs.rmSync(mockAudio.file);
    await open();
    await press('点击开始');
    await press('保存');
    await saveEnded();
    expect(toast).toHaveBeenCalledWith(AUDIO_TEXTS.notWritten);
    expect(await rows('bag')).toHaveLength(0);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('whose package', () => {
  // Owned by user 77, while the stored login is 42.
  const othersPackage = () =>
    packageStore.createEvidencePackage(77, '7', {
      fileName: 'theirs.wav',
      filePath: '/x/theirs.wav',
      fileType: '音频',
      timestampIds: 'ts-1',
    });

  it('another account’s package named by the address is refused at once and gets nothing', async () => {
    const packageId = await othersPackage();
    await open({ fromPage: 'DETAIL', packageId, timestampIds: 'ts-2' });
    await waitFor(() => expect(toast).toHaveBeenCalledWith(AUDIO_TEXTS.notOwn));
    expect(goBack).toHaveBeenCalled();
    // The start awaits the ownership check first and returns on a refusal, before it looks at the
    // permission.
    await press('点击开始');
    expect(recorder.record).not.toHaveBeenCalled();
    expect((await rows('photo')).map((p) => p.file_name)).toEqual(['theirs.wav']);
    expect((await rows('bag')).map((b) => b.bag_count)).toEqual(['1']);
  });

  it('a package that is no longer the logged-in user’s when the recording is kept gets nothing', async () => {
    const packageId = await packageStore.createEvidencePackage(42, '7', {
      fileName: 'mine.wav',
      filePath: '/x/mine.wav',
      fileType: '音频',
      timestampIds: 'ts-1',
    });
    await open({ fromPage: 'DETAIL', packageId, timestampIds: 'ts-2' });
    await press('点击开始');
    // The login changes after the first check has passed, so only the second check, made at
    // saving, can refuse.
    await Storage.save('userInfo', { id: 77 } as never);
    await press('保存');
    await saveEnded();
    expect(toast).toHaveBeenCalledWith(AUDIO_TEXTS.notOwn);
    expect((await rows('photo')).map((p) => p.file_name)).toEqual(['mine.wav']);
  });

  it('a new package belongs to the logged-in user, whoever the address names', async () => {
    // The route names user 77, but the row must carry the login's 42.
    await open({ fromPage: 'HOME', userId: 77, timestampIds: 'ts-3' });
    await press('点击开始');
    await press('保存');
    await saveEnded();
    expect((await rows('bag')).map((b) => b.user_id)).toEqual(['42']);
  });

  it('without a login nothing is recorded', async () => {
    await Storage.delete('userInfo');
    await open();
    await waitFor(() => expect(toast).toHaveBeenCalledWith(AUDIO_TEXTS.noUser));
    await press('点击开始');
    expect(recorder.record).not.toHaveBeenCalled();
  });
});

describe('permission', () => {
  it('a start tapped before the microphone answer waits for it', async () => {
    // Filled with the promise's resolver below, so the case decides when the permission answer
    // arrives.
    let answer: (r: { granted: boolean }) => void = () => undefined;
    AudioModule.requestRecordingPermissionsAsync.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await open();
    await press('点击开始');
    // The tap is held, not lost: the page waits for the open request.
    expect(recorder.record).not.toHaveBeenCalled();
    await act(async () => answer({ granted: true }));
    expect(recorder.record).toHaveBeenCalledTimes(1);
    expect(screen.getByText('录制中')).toBeTruthy();
    expect(toast).not.toHaveBeenCalled();
  });

  it('refused at opening: its toast; "点击开始" then toasts and records nothing', async () => {
    AudioModule.requestRecordingPermissionsAsync.mockResolvedValueOnce({ granted: false });
    await open();
    expect(toast).toHaveBeenCalledWith('请前往设置开启录音权限');
    await press('点击开始');
    // Two different toasts: one for the refusal on opening, one for the tap that can't record.
    expect(toast).toHaveBeenLastCalledWith('无法录音，请授予权限');
    expect(recorder.record).not.toHaveBeenCalled();
    expect(screen.queryByText('录制中')).toBeNull();
  });
});

describe('screen off ("息屏")', () => {
  function appStateListener(): (state: AppStateStatus) => void {
    // Takes the newest change listener, which belongs to the page opened last.
    const calls = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change');
    return calls[calls.length - 1]![1] as (state: AppStateStatus) => void;
  }
  beforeEach(() => {
    // Runs after the outer setup has cleared the calls, so only this case's listeners are found.
    jest.spyOn(AppState, 'addEventListener');
  });

  it.each<[string, (view: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    [
      'a touch on the black panel ends',
      async () => fireEvent(screen.getByTestId('audio.blackPanel'), 'pressOut'),
    ],
    ['the recording is saved', async () => press('保存')],
    ['the screen goes away', async (view) => view.unmount()],
    ['the app goes to the background', async () => appStateListener()('background')],
  ])('darkens the app while recording; the brightness comes back when %s', async (_case, act_) => {
    const view = await open();
    await press('点击开始');
    await press('息屏');
    expect(setBrightness.mock.calls).toEqual([[0]]);
    expect(screen.getByTestId('audio.blackPanel')).toBeTruthy();
    // The first brightness call, 0, came from darkening; this action must cause the second.
    await act(async () => act_(view));
    await waitFor(() => expect(setBrightness).toHaveBeenCalledTimes(2));
    // The panel and background cases leave the recording running, so nothing is saved until the
    // cleanup after the case unmounts the page.
    if (!/panel|background/.test(_case)) await saveEnded();
    expect(setBrightness.mock.calls).toEqual([[0], [0.7]]);
    if (!_case.includes('goes away')) expect(screen.queryByTestId('audio.blackPanel')).toBeNull();
    // Lighting the screen again must not restart the recording.
    expect(recorder.record).toHaveBeenCalledTimes(1);
  });

  it('a restore asked for while the screen is still being darkened wins', async () => {
    let answer: (v: number) => void = () => undefined;
    jest
      .mocked(Brightness.getBrightnessAsync)
      .mockImplementationOnce(() => new Promise<number>((resolve) => (answer = resolve)));
    await open();
    await press('点击开始');
    await press('息屏');
    await press('保存');
    await saveEnded();
    await act(async () => answer(0.4));
    // Once 0.4 is read, the screen goes to 0 and straight back, so it doesn't stay dark after the
    // save.
    expect(setBrightness.mock.calls).toEqual([[0], [0.4]]);
  });
});
