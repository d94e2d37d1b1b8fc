/*
 * Covers the viewers from the address they are given to what they show: `formatPlayerTime` and
 * `viewerAddress` are called directly, then the video, audio and picture screens are rendered
 * around them. The native players are replaced by doubles built with `emitter`, which keep the
 * listeners a screen adds so that a test can raise loading, progress and end notices itself. A
 * screen resolves its address asynchronously, so a test has to let that settle before it raises a
 * notice or looks for the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import { useVideoPlayer } from 'expo-video';

import { showAlert } from '@/core/alert';
import type { ScreenProps } from '@/app/routes';
import { fakeNavigation, screenProps } from '@/account/testkit';
import { insertDataToTable } from '@/data/db';
import { keyPrefix } from '@/net/Endpoints';

import PreviewImage from './PreviewImage';
import RecordPlayer, { wavePath } from './RecordPlayer';
import VideoPlayer from './VideoPlayer';
import { clearTables, createTables } from './testkit';
import { formatPlayerTime, viewerAddress } from './viewerSource';

// The factory runs before this module's constants are set, so it spells the folder out; `DIR`
// below has to stay equal to it, or the app-folder cases would be refused.
jest.mock('@/core/files/AppFiles', () => ({
  AppFiles: {
    dir: jest.fn(async () => '/data/app/tovrinFiles'),
    displayUrl: jest.fn(async (path: string) => `file://${path}`),
  },
}));
jest.mock('@/core/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

const DIR = '/data/app/tovrinFiles';
/**
 * Built on the origin of `keyPrefix`, so it counts as a platform address whichever server is
 * configured.
 */
const platformFile = `${new URL(keyPrefix).origin}/api/file/media/file/0123456789abcdef0123456789abcdef.mp4`;

/** A player double that lets the test raise the player's notices. */
function emitter<T extends object>(extra: T) {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  return {
    ...extra,
    addListener: jest.fn((name: string, fn: (payload: never) => void) => {
      // One set per notice name: a function added twice is called once, and `remove` takes out
      // just that function.
      const set = listeners.get(name) ?? new Set();
      set.add(fn);
      listeners.set(name, set);
      return { remove: () => set.delete(fn) };
    }),
    // A name nobody listens to is passed over silently, so raising a notice after a screen has
    // removed its listeners, or when it added none, does nothing.
    emit(name: string, payload: unknown) {
      for (const fn of listeners.get(name) ?? []) (fn as (p: unknown) => void)(payload);
    },
  };
}

/**
 * `params` says nothing about the route, so `K` cannot be inferred and each call names its screen.
 */
const props = <K extends 'VideoPlayer' | 'RecordPlayer' | 'PreviewImage'>(params: object) =>
  screenProps<ScreenProps<K>>(fakeNavigation(), params);

// Clears recorded calls but keeps implementations, so the mocked folder functions still answer
// while call counts start at zero in each test.
beforeEach(() => jest.clearAllMocks());

describe('player times', () => {
  // Fractions round up before the split: 59.5 becomes 60 and shows as 00:01:00, and 3599.01
  // becomes 3600, a full hour. Hours are padded but not cut, so 360000 seconds give 100. Negative
  // and NaN input falls back to 0.
  it.each<[number | null | undefined, string]>([
    [undefined, '00:00:00'],
    [null, '00:00:00'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [0.2, '00:00:01'],
    [59, '00:00:59'],
    [59.5, '00:01:00'],
    [3599.01, '01:00:00'],
    [3660, '01:01:00'],
    [360000, '100:00:00'],
  ])('%p seconds show as %s', (seconds, shown) => {
    expect(formatPlayerTime(seconds)).toBe(shown);
  });
});

describe('what a viewer may open', () => {
  // The look-alike host begins with the platform's origin as plain text, so comparing prefixes
  // would accept it. The climbing path and the sub-folder file both start with the app folder and
  // are turned down for the slash left in the name; the folder itself leaves an empty name. The
  // script and data addresses have no "://", so they are handled as paths, which lie outside the
  // folder.
  it.each<[string, unknown, string | null]>([
    ['a file of the app folder', `${DIR}/VID_1.mp4`, `file://${DIR}/VID_1.mp4`],
    ['a file of the app folder as a file URI', `file://${DIR}/a.wav`, `file://${DIR}/a.wav`],
    ['a platform file address', platformFile, platformFile],
    ['another folder', '/data/app/other/a.mp4', null],
    ['a path climbing out of the folder', `${DIR}/../secret.db`, null],
    ['a file in a sub-folder', `${DIR}/x/a.mp4`, null],
    ['the folder itself', `${DIR}/`, null],
    ['another site', 'https://evil.example/a.mp4', null],
    ['a look-alike host', `${new URL(keyPrefix).origin}.evil.example/a.mp4`, null],
    ['credentials in the address', `http://user@${new URL(keyPrefix).host}/a.mp4`, null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:video/mp4;base64,AAAA', null],
    ['nothing', undefined, null],
    ['a record instead of a text', { uri: platformFile }, null],
  ])('%s', async (_case, param, address) => {
    await expect(viewerAddress(param)).resolves.toBe(address);
  });
});

describe('files the app itself recorded', () => {
  const SHOT_URI = 'content://media/external/images/media/1207';
  const SHOT_PATH = '/storage/emulated/0/Pictures/Screenshots/shot.jpg';
  beforeAll(createTables);
  beforeEach(async () => {
    await clearTables();
    // Path and URI differ on purpose of the cases below: one row has to be found by either of
    // them.
    await insertDataToTable('photo', {
      id: 1,
      bag_id: 1,
      file_name: 'shot.jpg',
      file_path: SHOT_PATH,
      file_uri: SHOT_URI,
      fileType: '图片',
    });
  });

  it.each<[string, string, string | null]>([
    ['a recorded content address', SHOT_URI, SHOT_URI],
    ['a recorded path outside the app folder', SHOT_PATH, `file://${SHOT_PATH}`],
    ['a recorded path as a file URI', `file://${SHOT_PATH}`, null],
    ['a content address the app never recorded', 'content://media/external/images/media/1208', null],
    ['a path beside a recorded one', '/storage/emulated/0/Pictures/Screenshots/other.jpg', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('%s', async (_case, param, address) => {
    await expect(viewerAddress(param)).resolves.toBe(address);
  });

  it('a recorded screenshot opens in the picture viewer', async () => {
    render(<PreviewImage {...props<'PreviewImage'>({ imageUrl: SHOT_URI })} />);
    // `findByTestId` waits, since the source is still pending on the first render and the picture
    // appears only once the row has been looked up.
    expect((await screen.findByTestId('previewImage.picture')).props.source).toEqual({ uri: SHOT_URI });
  });
});

describe('wave', () => {
  it('starts one period left of the area and covers it with pairs of curves', () => {
    // The path starts at -80 and each curve is 40 wide, so two make a period of 80 and eight reach
    // 240. Control points lie 40 to either side of the baseline 10, at -30 and 50, which makes
    // crests and troughs alternate.
    const d = wavePath(20, 40, 20, 10);
    expect(d.startsWith('M-80 10 L-80 10 Q-60 -30 -40 10 Q-20 50 0 10 Q20 -30 40 10')).toBe(true);
    // k = 0 .. 20 / 20 + 2: four periods, two curves each; the last one ends at x0 + 16w.
    expect(d.match(/Q/g)).toHaveLength(8);
    expect(d.endsWith('240 10')).toBe(true);
  });
});

describe('VideoPlayer', () => {
  function fakeVideo() {
    // `loop` starts as true so that the later check for false proves the screen's setup switched
    // it off.
    const player = emitter({ play: jest.fn(), pause: jest.fn(), duration: 0, currentTime: 0, loop: true });
    let made = false;
    // Like the real hook: one player for the screen, set up once.
    jest.mocked(useVideoPlayer).mockImplementation(((_src: unknown, setup?: (p: unknown) => void) => {
      // Without this guard every render would run the setup again and add `play` calls, which
      // would upset the counts the tests compare.
      if (!made) setup?.(player);
      made = true;
      return player;
    }) as unknown as typeof useVideoPlayer);
    return player;
  }
  const text = (id: string) => screen.getByTestId(id).props.children as string;

  it('shows the duration when loaded, the current time as it plays, and seeks on release', async () => {
    const player = fakeVideo();
    render(<VideoPlayer {...props<'VideoPlayer'>({ filePath: platformFile, isVideo: true })} />);
    // Lets the address promise settle; until then the source is pending and there is no player to
    // look at.
    await act(async () => undefined);
    expect(player.play).toHaveBeenCalled();
    expect(player.loop).toBe(false);
    expect(text('videoPlayer.total')).toBe('00:00:00');

    // The notice carries only a status, so the new total has to come from the player's own
    // `duration`, set before the notice is raised.
    player.duration = 3660;
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(text('videoPlayer.total')).toBe('01:01:00');
    // Counted at this point because starting and getting ready may already have called `play`; the
    // check at the end looks only for the one call the button adds.
    const plays = player.play.mock.calls.length;

    act(() => player.emit('timeUpdate', { currentTime: 59.5 }));
    act(() => player.emit('timeUpdate', { currentTime: 61.2 }));
    expect(text('videoPlayer.current')).toBe('00:01:02');
    // The text shows 61.2 rounded up to 62, while the slider is expected at 60, which is 59.5
    // rounded up. The two do not hold the same number at every moment.
    expect(screen.getByTestId('videoPlayer.slider').props.value).toBe(60);

    // Dragging changes the shown time at once: 125 seconds are 00:02:05. The notices above never
    // touched the double's `currentTime`, so finding 125 there after the release can only come
    // from the seek.
    fireEvent(screen.getByTestId('videoPlayer.slider'), 'valueChange', 125);
    expect(text('videoPlayer.current')).toBe('00:02:05');
    fireEvent(screen.getByTestId('videoPlayer.slider'), 'slidingComplete', 125);
    expect(player.currentTime).toBe(125);

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(player.pause).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(player.play).toHaveBeenCalledTimes(plays + 1);
  });

  it('a video paused before it was ready is not started when it gets ready', async () => {
    const player = fakeVideo();
    render(<VideoPlayer {...props<'VideoPlayer'>({ filePath: platformFile, isVideo: true })} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    // Taken after the pause, so a `play` call made in answer to the ready notice would show up as
    // a difference.
    const plays = player.play.mock.calls.length;
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player.play).toHaveBeenCalledTimes(plays);
  });

  it('opens nothing from an address off the platform', async () => {
    fakeVideo();
    render(<VideoPlayer {...props<'VideoPlayer'>({ filePath: 'https://evil.example/a.mp4' })} />);
    await act(async () => undefined);
    // The hook must not run at all for a refused address. As React hooks cannot be called
    // conditionally, it has to sit in a component that is mounted only once an address is
    // accepted.
    expect(useVideoPlayer).not.toHaveBeenCalled();
  });
});

describe('RecordPlayer', () => {
  // The screen reads the playing time on a timer, so the tests move the clock by hand; real timers
  // come back afterwards for the other groups.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function fakeAudio() {
    const player = emitter({
      play: jest.fn(),
      pause: jest.fn(),
      remove: jest.fn(),
      seekTo: jest.fn(async () => undefined),
      currentTime: 0,
      duration: 0,
    });
    jest.mocked(createAudioPlayer).mockReturnValue(player as unknown as ReturnType<typeof createAudioPlayer>);
    return player;
  }
  const text = (id: string) => screen.getByTestId(id).props.children as string;
  // The spread comes last, so a case overrides just the fields it names. The default 59.5 seconds
  // round up to a total of 00:01:00.
  const status = (s: object) => ({ isLoaded: true, duration: 59.5, didJustFinish: false, error: null, ...s });

  // Returns after the address has settled, so the screen has already added its listeners when a
  // test raises a status.
  async function open(filePath = `${DIR}/rec.wav`) {
    const player = fakeAudio();
    const view = render(<RecordPlayer {...props<'RecordPlayer'>({ filePath })} />);
    await act(async () => undefined);
    return { player, view };
  }

  it('plays once loaded and reads the time every 250 ms; pausing stops the reading, resuming restarts it', async () => {
    const { player } = await open();
    expect(createAudioPlayer).toHaveBeenCalledWith(`file://${DIR}/rec.wav`);
    act(() => player.emit('playbackStatusUpdate', status({})));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(text('recordPlayer.total')).toBe('00:01:00');

    // No notice is raised here: the screen must pick the time up from the player at its next
    // reading, and 10.2 shows as 11.
    player.currentTime = 10.2;
    act(() => jest.advanceTimersByTime(250));
    expect(text('recordPlayer.current')).toBe('00:00:11');

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(player.pause).toHaveBeenCalledTimes(1);
    player.currentTime = 20;
    // A second would hold four readings, so a timer still running would have shown 20 instead of
    // 11.
    act(() => jest.advanceTimersByTime(1000));
    expect(text('recordPlayer.current')).toBe('00:00:11');

    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(player.play).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(250));
    expect(text('recordPlayer.current')).toBe('00:00:20');
  });

  it('at the end the left time equals the total and the button shows play', async () => {
    const { player } = await open();
    act(() => player.emit('playbackStatusUpdate', status({})));
    player.currentTime = 58;
    act(() => jest.advanceTimersByTime(250));
    // The last reading was 58, so only the end notice can bring the shown time up to the total of
    // 60 seconds.
    act(() => player.emit('playbackStatusUpdate', status({ didJustFinish: true })));
    expect(text('recordPlayer.current')).toBe('00:01:00');
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    // Moving the player back to 3 shows that reading has stopped: a further tick would replace the
    // total with 00:00:03.
    player.currentTime = 3;
    act(() => jest.advanceTimersByTime(1000));
    expect(text('recordPlayer.current')).toBe('00:01:00');
  });

  it('seeks to the whole second the slider was released at', async () => {
    const { player } = await open();
    act(() => player.emit('playbackStatusUpdate', status({})));
    fireEvent(screen.getByTestId('recordPlayer.slider'), 'valueChange', 30);
    expect(text('recordPlayer.current')).toBe('00:00:30');
    // The slider may be released between seconds; 30.4 reaches the player as 30.
    fireEvent(screen.getByTestId('recordPlayer.slider'), 'slidingComplete', 30.4);
    expect(player.seekTo).toHaveBeenCalledWith(30);
  });

  it.each([
    ['a file that cannot be loaded', `${DIR}/rec.wav`, true],
    ['an address off the platform', 'https://evil.example/a.wav', false],
  ])('%s: "播放失败。。。" and nothing plays', async (_case, filePath, created) => {
    const { player } = await open(filePath);
    // For the refused address no player is created, so this notice has no listener and the single
    // alert comes from the refusal itself. For the other file the alert comes from this error
    // status.
    act(() => player.emit('playbackStatusUpdate', status({ isLoaded: false, duration: 0, error: 'code 4' })));
    expect(showAlert).toHaveBeenCalledWith(expect.objectContaining({ title: '播放失败。。。' }));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(player.play).not.toHaveBeenCalled();
    expect(jest.mocked(createAudioPlayer).mock.calls.length > 0).toBe(created);
  });

  it('leaving stops the audio, then releases it', async () => {
    const { player, view } = await open();
    act(() => player.emit('playbackStatusUpdate', status({})));
    view.unmount();
    expect(player.pause).toHaveBeenCalled();
    expect(player.remove).toHaveBeenCalled();
    // Jest numbers calls across all mocks in one sequence, so the two numbers can be compared.
    // Pausing has to come first, because a released player can no longer be used.
    expect(player.pause.mock.invocationCallOrder[0]!).toBeLessThan(
      player.remove.mock.invocationCallOrder[0]!,
    );
  });
});

describe('PreviewImage', () => {
  it.each([
    ['a platform picture', platformFile, true],
    ['a picture of another site', 'https://evil.example/a.png', false],
  ])('%s', async (_case, imageUrl, shown) => {
    render(<PreviewImage {...props<'PreviewImage'>({ imageUrl, title: '营业执照' })} />);
    // Without this wait the picture would be missing in both cases, and the refused one would pass
    // merely because its address was still pending.
    await act(async () => undefined);
    // `queryByTestId` gives null for a missing picture where `getByTestId` would throw, so one
    // body serves both cases.
    const picture = screen.queryByTestId('previewImage.picture');
    expect(picture !== null).toBe(shown);
    if (picture) {
      expect(picture.props.resizeMode).toBe('contain');
      expect(picture.props.source).toEqual({ uri: imageUrl });
    }
  });
});
