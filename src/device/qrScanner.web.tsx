import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme';
import { logger } from '@/data/logger';

export interface QrScannerProps {
  onRead: (text: string) => void;
  active?: boolean;
  style?: StyleProp<ViewStyle>;
}

// Frames are decoded a few times a second at most, scaled down to this width: enough for a code
// that fills the marker, and cheap on a laptop.
const DECODE_EVERY_MS = 150;
const DECODE_WIDTH = 640;

/** Shown over the scanner when the browser gives no camera (none there, or not allowed). */
export const NO_CAMERA_TEXT =
  '无法使用摄像头：请确认设备有摄像头，并在浏览器的网站设置中允许本网站使用摄像头';

/**
 * Browser stand-in of the phone's QR scanner: the camera through getUserMedia, each sampled frame
 * decoded with jsQR on a canvas. Everything is released when the view goes away.
 */
export function QrScannerView({ onRead, active = true, style }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onReadRef = useRef(onRead);
  const activeRef = useRef(active);
  const [noCamera, setNoCamera] = useState(false);

  useEffect(() => {
    onReadRef.current = onRead;
    activeRef.current = active;
  }, [onRead, active]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    // The decoder is loaded with the camera, not with the app: only this screen needs it.
    let jsQR: typeof import('jsqr').default | null = null;

    const decode = () => {
      const video = videoRef.current;
      if (!jsQR || !video || !context || !activeRef.current || video.readyState < 2 || video.videoWidth === 0)
        return;
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      const code = jsQR(frame.data, width, height, { inversionAttempts: 'attemptBoth' });
      if (code && code.data !== '') onReadRef.current(code.data);
    };

    Promise.all([
      navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      import('jsqr'),
    ])
      .then(async ([media, decoder]) => {
        jsQR = decoder.default;
        if (stopped) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = media;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = media;
        await video.play();
        timer = setInterval(decode, DECODE_EVERY_MS);
      })
      .catch((error: unknown) => {
        logger.debug('camera unavailable', String(error));
        if (!stopped) setNoCamera(true);
      });

    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <View style={[StyleSheet.absoluteFill, style]}>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        data-testid="qrScanner.video"
        style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
      />
      {noCamera ? (
        <View style={styles.word} pointerEvents="none">
          <Text style={styles.wordText} accessibilityRole="alert" testID="qrScanner.noCamera">
            {NO_CAMERA_TEXT}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the scan frame, whose middle the overlay keeps for the code.
  word: { position: 'absolute', left: 24, right: 24, top: 24, alignItems: 'center' },
  wordText: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: AppColors.overlayBox,
    color: AppColors.white,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
  },
});
