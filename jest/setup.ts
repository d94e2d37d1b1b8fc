/* Global mocks for the app's Jest project: native modules that have no JS implementation. */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The secure store is native-only: an in-memory stand-in with the same calls.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock');
  return mock.default ?? mock;
});

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('expo-audio', () => ({
  useAudioRecorder: jest.fn(),
  useAudioPlayer: jest.fn(),
  useAudioRecorderState: jest.fn(),
  useAudioPlayerStatus: jest.fn(),
  AudioModule: { requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })) },
  RecordingPresets: { HIGH_QUALITY: {} },
  setAudioModeAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-video', () => ({
  useVideoPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn() })),
  VideoView: 'VideoView',
}));

// The web view is native-only: a host element that keeps its props, so tests read what a screen
// gives it and call its handlers (`onShouldStartLoadWithRequest`, `onLoad`, `onMessage`).
jest.mock('react-native-webview', () => ({ WebView: 'WebView', default: 'WebView' }));

// The app's own native layer.
import './nativeMocks';
