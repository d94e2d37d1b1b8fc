import { AppFiles } from '@/core/files/AppFiles';
import { logger } from '@/data/logger';

import { chunkStream, clockName, openSheet } from './webSheet';

// Recording and frame grabbing for the web stand-ins: MediaRecorder output streams into the app
// folder as it is produced.

function recorderType(): { mimeType?: string; ext: string } {
  const candidates = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
  for (const mimeType of candidates) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType)) {
      return { mimeType, ext: mimeType.startsWith('video/mp4') ? 'mp4' : 'webm' };
    }
  }
  return { ext: 'webm' };
}

export interface FileRecording {
  recorder: MediaRecorder;
  /** Resolves once recording runs. */
  started: Promise<void>;
  /** Stops (when still running) and resolves with the written file's path. */
  finish(): Promise<string>;
}

/** Records `stream` into a new file of the app folder named from `prefix` and the clock. */
export function recordToFile(stream: MediaStream, prefix: string): FileRecording {
  const { mimeType, ext } = recorderType();
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const sink = chunkStream();
  const written = AppFiles.writeFrom(clockName(prefix, ext), sink.stream);
  written.catch(() => undefined);
  recorder.ondataavailable = (e) => {
    sink.push(e.data).catch(() => undefined);
  };
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => {
      sink.end();
      resolve();
    };
  });
  const started = new Promise<void>((resolve, reject) => {
    recorder.onstart = () => resolve();
    recorder.onerror = (e) => {
      sink.fail(e);
      reject(new Error('录制失败'));
    };
  });
  recorder.start(1000);
  return {
    recorder,
    started,
    async finish() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      return written;
    },
  };
}

export const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

/** A muted, playing <video> of a live stream, to grab frames from. */
export async function liveVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  return video;
}

/** The frame a <video> shows now, as a picture. */
export function grabFrame(video: HTMLVideoElement, type = 'image/png'): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth || 640;
  canvas.height = video.videoHeight || 480;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('无法截图'));
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法截图'))), type, 0.92),
  );
}

/** The first frame of a stored video, as PNG. */
export async function firstFrame(path: string): Promise<Blob> {
  const url = await AppFiles.displayUrl(path);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.src = url;
  await new Promise<void>((resolve, reject) => {
    video.onloadeddata = () => resolve();
    video.onerror = () => reject(new Error('无法读取视频'));
  });
  return grabFrame(video);
}

/** The recorder sheet: camera preview, start, stop; resolves with the recorded file's path. */
export function recordVideoInSheet(): Promise<string> {
  return new Promise((resolve, reject) => {
    const sheet = openSheet('录像', '录像');
    let stream: MediaStream | null = null;
    let recording: FileRecording | null = null;
    const cancel = () => {
      if (stream) stopTracks(stream);
      recording?.finish().catch(() => undefined);
      sheet.close();
      reject(new Error('已取消录像'));
    };
    const stop = async () => {
      if (!recording || !stream) return;
      sheet.setButtons([]);
      sheet.setStatus('正在保存...');
      try {
        const path = await recording.finish();
        resolve(path);
      } catch (err) {
        reject(err instanceof Error ? err : new Error('录像保存失败'));
      } finally {
        stopTracks(stream);
        sheet.close();
      }
    };
    const start = () => {
      if (!stream) return;
      recording = recordToFile(stream, 'video');
      recording.started.then(
        () => sheet.setStatus('录像中'),
        // A recorder that never started fails its stop as well: that is where the user is told.
        (err: unknown) => logger.debug('video recorder did not start', String(err)),
      );
      sheet.setButtons([{ text: '结束录像', onPress: () => void stop(), primary: true }]);
    };
    navigator.mediaDevices
      .getUserMedia({ video: true, audio: true })
      .then(async (s) => {
        stream = s;
        const preview = await liveVideo(s);
        preview.style.cssText = 'max-width:100%;max-height:100%';
        sheet.body.appendChild(preview);
        sheet.setButtons([
          { text: '取消', onPress: cancel },
          { text: '开始录像', onPress: start, primary: true },
        ]);
      })
      .catch(() => {
        sheet.close();
        reject(new Error('无法打开相机'));
      });
    sheet.setButtons([{ text: '取消', onPress: cancel }]);
  });
}
