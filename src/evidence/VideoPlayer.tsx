/*
 * Plays the resolved video with its own controls in place of the native ones. `useVideoPlayer`
 * owns the player, and an effect turns its events into state: readiness starts playback, and time
 * notices move the label and the slider. A drag holds those notices back until the release seeks.
 * Refs carry what the listeners must read between renders.
 */
import { type VideoPlayer as ExpoVideoPlayer, VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { PausePicture, PlayPicture } from '@/assets/images/evidence/ListPictures';

import { PlayerBar } from './PlayerBar';
import { useViewerSource } from './viewerSource';

/** Plays one video (a file of the app folder or a media address of the platform) over a black screen. */
export default function VideoPlayer({ navigation, route }: ScreenProps<'VideoPlayer'>) {
  const source = useViewerSource(route.params?.filePath);
  useLeaveWithoutRecord(route.params?.filePath === undefined, navigation);
  return (
    <View style={styles.screen} testID="videoPlayer">
      {source.state === 'ready' ? <Playback url={source.url} /> : null}
    </View>
  );
}

function Playback({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p: ExpoVideoPlayer) => {
    p.loop = false;
    // Asks for a time notice every quarter of a second; these drive both the label and the slider.
    p.timeUpdateEventInterval = 0.25;
    p.play();
  });
  const [paused, setPaused] = useState(false);
  const [duration, setDuration] = useState(0);
  const [currentTime, setCurrentTime] = useState(0);
  const [sliderValue, setSliderValue] = useState(0);
  // The clock value of the last notice. If it was 3 and the notice says 3.25, the slider goes to 3
  // while the label gets 3.25.
  const previous = useRef(0);
  const dragging = useRef(false);
  const started = useRef(false);
  // Mirrors `paused` for the status listener, which is registered once per player and would
  // otherwise see the value of an old render.
  const pausedRef = useRef(false);

  useEffect(() => {
    const readDuration = () => {
      const d = player.duration;
      // Leaves the last good length in place when the player reports 0, NaN or an endless stream.
      if (Number.isFinite(d) && d > 0) setDuration(d);
    };
    const status = player.addListener('statusChange', ({ status: s }) => {
      // This status can come again, for example after buffering; `started` keeps later ones from
      // calling `play` again.
      if (s !== 'readyToPlay') return;
      readDuration();
      // The browser's player has no video element yet when it is set up: playback starts here.
      if (!started.current && !pausedRef.current) player.play();
      started.current = true;
    });
    const loaded = player.addListener('sourceLoad', ({ duration: d }) => {
      if (Number.isFinite(d) && d > 0) setDuration(d);
    });
    const progress = player.addListener('timeUpdate', ({ currentTime: t }) => {
      // Notices that arrive during a drag are dropped, or they would overwrite the time the user
      // is choosing.
      if (dragging.current) return;
      // The slider trails the clock by one notice, on whole seconds.
      setSliderValue(Math.ceil(previous.current));
      previous.current = t;
      setCurrentTime(t);
      readDuration();
    });
    return () => {
      status.remove();
      loaded.remove();
      progress.remove();
    };
  }, [player]);

  const toggle = () => {
    if (paused) player.play();
    else player.pause();
    // Written together with the state, so a pause pressed before the video is ready also holds
    // back the automatic start.
    pausedRef.current = !paused;
    setPaused(!paused);
  };

  return (
    <>
      <VideoView style={styles.video} player={player} nativeControls={false} contentFit="contain" />
      <View style={styles.controls}>
        <PlayerBar
          testID="videoPlayer"
          light
          shownTime={currentTime}
          sliderValue={sliderValue}
          total={duration}
          onDrag={(v) => {
            dragging.current = true;
            setCurrentTime(v);
          }}
          onRelease={(v) => {
            // Lets time notices through again, now that the drag has ended.
            dragging.current = false;
            player.currentTime = v;
            // The slider shows the previous notice, so that value must move too. After a release
            // at 42 the next notice then puts the knob at 42, not back where the drag began.
            previous.current = v;
            setSliderValue(v);
            setCurrentTime(v);
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={paused ? '播放' : '暂停'}
          testID="videoPlayer.toggle"
          style={styles.toggle}
          onPress={toggle}
        >
          {paused ? <PlayPicture color={AppColors.white} /> : <PausePicture color={AppColors.white} />}
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.black },
  video: { flex: 1 },
  controls: { paddingBottom: 24, alignItems: 'center' },
  toggle: { marginTop: 8, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
