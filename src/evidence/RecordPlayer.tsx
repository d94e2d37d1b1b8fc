/*
 * Resolves the route's `filePath` to an address, then plays it under two wave lines that scroll
 * while the sound runs. `Playback` exists only while the source is ready; otherwise a still band
 * takes its place, with an alert if the source is refused. The native player is created in an
 * effect, and its status events start playback, the wave and a polling timer together. Pausing,
 * reaching the end and unmounting stop the wave and the timer again. Dragging overrides the shown
 * time until the release seeks.
 */
import { type AudioPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { showAlert } from '@/core/alert';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { PausePicture, PlayPicture } from '@/assets/images/evidence/ListPictures';
import { logger } from '@/data/logger';

import { PlayerBar } from './PlayerBar';
import { useViewerSource } from './viewerSource';

// The audio player with its two scrolling wave lines.

/**
 * One wave line as an SVG path: from x0 = -4w on the base line, pairs of quadratic curves (up, then
 * down) of unit `w` and amplitude `a`, far enough to cover `width` while it scrolls by one period.
 */
export function wavePath(w: number, a: number, width: number, base: number): string {
  const x0 = -4 * w;
  const parts = [`M${x0} ${base}`, `L${x0} ${base}`];
  // Each pass adds one period of 4w, which is far more than the width needs. With w = 20 and width
  // = 400, k runs from 0 to 22, so 23 periods of 80 reach from -80 to 1760.
  for (let k = 0; k <= width / w + 2; k++) {
    // SVG y grows downwards, so `base - a` bends the curve up. For w = 20 and k = 0 the control
    // point is at x = -60 and the end at -40; the second curve has them at -20 and 0. A quadratic
    // curve reaches only half way to its control point, so a = 40 gives crests of 20.
    parts.push(`Q${x0 + (4 * k + 1) * w} ${base - a} ${x0 + (4 * k + 2) * w} ${base}`);
    parts.push(`Q${x0 + (4 * k + 3) * w} ${base + a} ${x0 + (4 * k + 4) * w} ${base}`);
  }
  return parts.join(' ');
}

const WAVE_MS = 2000;
/**
 * `start` must equal -4w, one full period (-80 for w = 20, -160 for w = 40). If only one of the
 * two is changed, the wave jumps visibly at each restart.
 */
const LINE1 = { w: 20, a: 40, start: -80, colour: 'rgba(72,143,240,0.5)' };
const LINE2 = { w: 40, a: 40, start: -160, colour: 'rgba(172,173,218,0.67)' };
const useNativeDriver = Platform.OS !== 'web';

/**
 * Lives in the module, so later mounts of the screen skip the call.
 */
let audioModeSet = false;
/** The playback category, set once for the whole app. */
function useAudioPlaybackMode() {
  useEffect(() => {
    if (audioModeSet) return;
    // Set before the promise settles: a second mount cannot repeat the call meanwhile, and a
    // failure is logged but not tried again.
    audioModeSet = true;
    setAudioModeAsync({ playsInSilentMode: true }).catch((e: unknown) =>
      logger.debug('audio mode not set', String(e)),
    );
  }, []);
}

/** The two offsets of the wave: they run to 0 in 2 s, start again from one period back, and can pause. */
function useWave() {
  const one = useRef(new Animated.Value(LINE1.start)).current;
  const two = useRef(new Animated.Value(LINE2.start)).current;
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // Says whether the loop is meant to go on. The completion callback reads it, so it has to be a
  // ref and not state.
  const moving = useRef(false);

  // Runs one period of both lines and calls itself from the completion callback, which makes the
  // loop.
  const run = useCallback(() => {
    const animation = Animated.parallel([
      Animated.timing(one, {
        toValue: 0,
        duration: WAVE_MS,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      }),
      Animated.timing(two, {
        toValue: 0,
        duration: WAVE_MS,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      }),
    ]);
    // Kept so that `stop` can reach the cycle now running; each restart replaces it.
    running.current = animation;
    animation.start(({ finished }) => {
      // Stopping an animation also calls this callback, with `finished` false; without the check a
      // stop would start the next cycle.
      if (!finished || !moving.current) return;
      // Going back by exactly one period puts the same shape in the same place, so the jump cannot
      // be seen.
      one.setValue(LINE1.start);
      two.setValue(LINE2.start);
      run();
    });
  }, [one, two]);

  const start = useCallback(() => {
    // A second start while the wave moves would set off a second chain of callbacks on the same
    // two values.
    if (moving.current) return;
    moving.current = true;
    run();
  }, [run]);

  const stop = useCallback(() => {
    // Cleared before `stop()`, because that call fires the completion callback, which must find
    // the loop ended. The offsets keep their place for the next start.
    moving.current = false;
    running.current?.stop();
    running.current = null;
  }, []);

  return { one, two, start, stop };
}

export default function RecordPlayer({ navigation, route }: ScreenProps<'RecordPlayer'>) {
  const source = useViewerSource(route.params?.filePath);
  useLeaveWithoutRecord(route.params?.filePath === undefined, navigation);
  useAudioPlaybackMode();
  const failed = source.state === 'refused';
  // Depends on `failed` alone, so re-rendering does not bring the alert up again.
  useEffect(() => {
    if (failed) showAlert({ title: '播放失败。。。', buttons: [{ text: '确定' }] });
  }, [failed]);
  return (
    <View style={styles.screen} testID="recordPlayer">
      {source.state === 'ready' ? <Playback url={source.url} /> : <WaveBand />}
    </View>
  );
}

/**
 * Without `wave` no transform is set and the band stands still, as it does before the source is
 * ready.
 */
function WaveBand({ wave }: { wave?: ReturnType<typeof useWave> }) {
  const { width, height } = useWindowDimensions();
  // On a window 800 high the band is 120 and the base line lies at 84, leaving 36 below it for
  // troughs that go down 20.
  const H = Math.ceil(0.15 * height);
  const base = 0.7 * H;
  return (
    <View style={[styles.band, { height: H }]} testID="recordPlayer.wave">
      <Animated.View style={[styles.line, wave && { transform: [{ translateX: wave.one }] }]}>
        <Svg width={width} height={H} style={styles.svg}>
          <Path
            d={wavePath(LINE1.w, LINE1.a, width, base)}
            stroke={LINE1.colour}
            strokeWidth={2}
            fill="none"
          />
        </Svg>
      </Animated.View>
      <Animated.View style={[styles.line, wave && { transform: [{ translateX: wave.two }] }]}>
        <Svg width={width + 80} height={H} style={styles.svg}>
          <Path
            d={wavePath(LINE2.w, LINE2.a, width + 80, base)}
            stroke={LINE2.colour}
            strokeWidth={2}
            fill="none"
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

function Playback({ url }: { url: string }) {
  const wave = useWave();
  const { start: startWave, stop: stopWave } = wave;
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [paused, setPaused] = useState(false);
  const [total, setTotal] = useState(0);
  const [currentTime, setCurrentTime] = useState(0);
  // Null unless the user is dragging. While it holds a number it hides `currentTime`, so the timer
  // can go on without pulling the knob away.
  const [dragged, setDragged] = useState<number | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // A ref, so the status listener reads the present value without being registered again. It
  // limits the automatic start to the first status with a known length.
  const started = useRef(false);

  const stopReading = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  const startReading = useCallback(
    (p: AudioPlayer) => {
      // Clears an earlier timer first, so there is one interval at most.
      stopReading();
      // Rounds up, so 3.2 s shows as 4; a position that is not a number yet becomes 0.
      ticker.current = setInterval(() => setCurrentTime(Math.ceil(p.currentTime || 0)), 250);
    },
    [stopReading],
  );

  useEffect(() => {
    const p = createAudioPlayer(url);
    setPlayer(p);
    let failedOnce = false;
    const sub = p.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      // Status events can repeat an error, so only the first one before playback has begun raises
      // the alert.
      if (status.error && !started.current && !failedOnce) {
        failedOnce = true;
        showAlert({ title: '播放失败。。。', buttons: [{ text: '确定' }] });
        return;
      }
      // Waits for a positive length because the slider range and the test for the end both rest on
      // `total`. A length of 61.3 s gives 62.
      if (!started.current && status.isLoaded && status.duration > 0) {
        started.current = true;
        setTotal(Math.ceil(status.duration));
        p.play();
        startWave();
        startReading(p);
      }
      if (status.didJustFinish) {
        setPaused(true);
        stopWave();
        stopReading();
        // The timer is already stopped, so the last position is written here. It is rounded up
        // like `total`, so 61.3 gives 62 in both, and `toggle` can tell that the sound has ended.
        setCurrentTime(Math.ceil(status.duration || p.duration || 0));
      }
    });
    return () => {
      // The listener goes first, so that the pause below cannot set state on a component being
      // torn down.
      sub.remove();
      stopWave();
      stopReading();
      try {
        p.pause();
      } finally {
        // A player from `createAudioPlayer` is not released by React, so it is removed here even
        // when `pause` throws.
        p.remove();
      }
    };
  }, [url, startWave, stopWave, startReading, stopReading]);

  const toggle = () => {
    if (!player) return;
    if (paused) {
      startWave();
      // Played to the end: a new start begins from the top.
      if (currentTime >= total && total > 0) void player.seekTo(0);
      player.play();
      startReading(player);
    } else {
      stopWave();
      stopReading();
      player.pause();
    }
    setPaused(!paused);
  };

  return (
    <>
      <WaveBand wave={wave} />
      <View style={styles.lower}>
        <PlayerBar
          testID="recordPlayer"
          shownTime={dragged ?? currentTime}
          sliderValue={dragged ?? currentTime}
          total={total}
          onDrag={setDragged}
          onRelease={(v) => {
            setDragged(null);
            // Set at once, or the knob would fall back to the old position until the next timer
            // tick, and would stay there while paused.
            setCurrentTime(v);
            void player?.seekTo(v);
          }}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={paused ? '播放' : '暂停'}
        testID="recordPlayer.toggle"
        style={styles.toggle}
        onPress={toggle}
      >
        {paused ? <PlayPicture color={AppColors.white} /> : <PausePicture color={AppColors.white} />}
      </Pressable>
    </>
  );
}

/**
 * The band clips its content while the SVG does not: the path may run past the SVG's own edge but
 * not out of the band.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  band: { marginTop: 40, overflow: 'hidden', backgroundColor: AppColors.lightGreyBackColor },
  line: { position: 'absolute', left: 0, top: 0 },
  // The path runs on past the surface, so no gap opens at the right edge while it scrolls.
  svg: { overflow: 'visible' },
  lower: { marginTop: 80 },
  toggle: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.mainAppColor,
  },
});
