import { nativeModule } from './nativeModule';

/** Places a call through the platform's relay number (Android). */
export interface CHVoiceRecordingModule {
  /**
   * Dials `platformNumber` (without "+86"); `calleeNumber` carries "+86". `success` when the call is
   * over; `failure` receives a message text for a toast.
   */
  startVoiceRecording(
    platformNumber: string,
    calleeNumber: string,
    success: (result?: unknown) => void,
    failure: (message: string) => void,
  ): void;
}

export const CHVoiceRecording = nativeModule<CHVoiceRecordingModule>('CHVoiceRecording');
