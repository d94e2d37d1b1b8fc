/*
 * Records a shared screen to a file while a bar on the page lets the user take still frames or
 * stop. A stream obtained by the permission check waits in module state until a start consumes it.
 * Starting builds a session whose stop paths all resolve one promise, and the video and
 * screenshots are gathered from there. The running session blocks a second start, and the most
 * recent one stays reachable so its output can still be fetched after the user has ended it.
 */
import { AppFiles } from '@/core/files/AppFiles';

import type { CHRecordScreenMModule, RecordScreenImage, RecordScreenOutput } from './CHRecordScreenM';
import { type FileRecording, grabFrame, liveVideo, recordToFile, stopTracks } from './webMedia';
import { openBar } from './webSheet';

export type { CHRecordScreenMModule, RecordScreenImage, RecordScreenOutput };

// Screen recording in the browser: getDisplayMedia + MediaRecorder, with a bar on top of the page
// holding "截图" (a frame of the recording, with its time) and "结束录制".

interface Session {
  stream: MediaStream;
  recording: FileRecording;
  images: RecordScreenImage[];
  shots: Promise<unknown>[];
  /** Resolves when the recording has ended, whoever ended it. */
  ended: Promise<void>;
  end(): void;
  /** The output once the video and every screenshot are written. */
  output: Promise<RecordScreenOutput>;
}

let granted: MediaStream | null = null;
let current: Session | null = null;
let last: Session | null = null;
let startWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];

const live = (stream: MediaStream | null) =>
  !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');

/**
 * Detaches the list before settling, so each waiter is settled once and later ones wait for the
 * next start.
 */
function settleWaiters(err?: Error) {
  const waiters = startWaiters;
  startWaiters = [];
  for (const w of waiters) {
    if (err) w.reject(err);
    else w.resolve();
  }
}

/**
 * Minutes are not carried into hours: 125000 ms gives 125 s and "02:05", while 3600000 ms gives
 * "60:00".
 */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function output(videoFilePath: string, images: RecordScreenImage[]): RecordScreenOutput {
  return {
    imageList: images,
    videoFilePath,
    videoFileUri: videoFilePath,
    imageInfo: images,
    videoPathString: videoFilePath,
    videoContentPathString: videoFilePath,
  };
}

async function begin(stream: MediaStream): Promise<Session> {
  const recording = recordToFile(stream, 'screen');
  const frames = await liveVideo(stream);
  const images: RecordScreenImage[] = [];
  const shots: Promise<unknown>[] = [];
  const bar = openBar('录屏');
  const startedAt = Date.now();
  const tick = setInterval(() => bar.setText(`录屏中 ${clock(Date.now() - startedAt)}`), 500);
  bar.setText('录屏中 00:00');

  let endNow!: () => void;
  // The button, the browser's stop and end() may all call this; only the first call has an effect.
  const ended = new Promise<void>((resolve) => (endNow = resolve));
  const shoot = () => {
    const timestamp = Date.now();
    const shot = grabFrame(frames, 'image/jpeg')
      .then((jpeg) => AppFiles.writeFrom(`screenshot_${timestamp}.jpg`, jpeg))
      .then((filePath) => {
        images.push({ timestamp, filePath, fileUri: filePath });
        // Shots are encoded and written concurrently, so a later one can finish first; sorting
        // restores the order of capture.
        images.sort((a, b) => a.timestamp - b.timestamp);
      });
    // A failed shot is left out of the images and does not fail the whole output.
    shots.push(shot.catch(() => undefined));
  };
  bar.setButtons([
    { text: '截图', onPress: shoot },
    { text: '结束录制', onPress: () => endNow(), primary: true },
  ]);
  // The browser's own "stop sharing" ends the recording too.
  stream.getVideoTracks().forEach((t) => t.addEventListener('ended', () => endNow()));

  const out = ended.then(async () => {
    clearInterval(tick);
    bar.close();
    const videoPath = await recording.finish();
    stopTracks(stream);
    frames.srcObject = null;
    // Images are added only after their files are written, so the copy below must wait for shots
    // still in progress.
    await Promise.all(shots);
    return output(videoPath, [...images]);
  });
  // Keeps a failure from counting as unhandled when nobody has asked for the output yet;
  // session.output itself still rejects.
  out.catch(() => undefined);
  return { stream, recording, images, shots, ended, end: () => endNow(), output: out };
}

export const CHRecordScreenM: CHRecordScreenMModule = {
  async checkScreenPermission() {
    if (live(granted)) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getDisplayMedia) {
      throw new Error('无法录屏');
    }
    granted = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    return true;
  },

  async startRecordScreen() {
    if (current) throw new Error('正在录屏');
    let session: Session;
    try {
      const stream = live(granted) ? granted! : await navigator.mediaDevices.getDisplayMedia({ video: true });
      // A stream serves one recording, because its tracks are stopped at the end.
      granted = null;
      session = await begin(stream);
      await session.recording.started;
    } catch (err) {
      const error = err instanceof Error ? err : new Error('录屏失败');
      settleWaiters(error);
      throw error;
    }
    current = session;
    last = session;
    settleWaiters();
    // The call stays pending for the whole recording, so the waiters are settled before this
    // point.
    await session.ended;
    if (current === session) current = null;
    return true;
  },

  recordScreenSuccessStart() {
    if (current) return Promise.resolve(true);
    return new Promise((resolve, reject) => startWaiters.push({ resolve: () => resolve(true), reject }));
  },

  async recordScreenFinished() {
    // Once the user has ended the recording, current is already null; end() then changes nothing
    // and the stored output is returned.
    const session = current ?? last;
    if (!session) throw new Error('没有录屏');
    session.end();
    return session.output;
  },
};
