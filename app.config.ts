import type { ExpoConfig } from 'expo/config';

import deploymentDefaults from './src/data/deploymentDefaults.json';

// Deployment settings: each one can be set from its environment variable at build time. Empty URL
// values are derived at run time (on the web from the page's own origin, see src/data/settings.ts).
const extra = Object.fromEntries(
  Object.entries(deploymentDefaults).map(([key, { env, value }]) => [key, process.env[env] ?? value]),
);

const config: ExpoConfig = {
  name: 'tovrin',
  slug: 'tovrin',
  version: '1.6.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.zarnik.tovrin',
    // No Auto Backup: a backup would carry the evidence files, the local database and the cached
    // user record (identity number included) off the phone to a cloud account, out of the app's hands.
    allowBackup: false,
    // What the capture kinds ask for at run time (camera and storage come with their plugins).
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CALL_PHONE',
      'android.permission.READ_PHONE_STATE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.zarnik.tovrin',
    supportsTablet: false,
    infoPlist: {
      NSCameraUsageDescription: '拍照取证、视频取证和扫码需要使用相机',
      NSMicrophoneUsageDescription: '录音取证和视频取证需要使用麦克风',
      NSLocationWhenInUseUsageDescription: '取证时需要记录您的位置',
      NSPhotoLibraryUsageDescription: '实名认证需要选择证件照片',
    },
  },
  web: { bundler: 'metro', output: 'single', name: 'tovrin', favicon: './src/assets/images/app/icon.png' },
  icon: './src/assets/images/app/icon.png',
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-camera',
    'expo-image-picker',
    'expo-audio',
    'expo-video',
    'expo-splash-screen',
  ],
  extra: {
    ...extra,
    // Expo's CLI looks for an Expo Router folder and, finding src/app, announces it as one on every
    // start and export. This app has no Expo Router (its routes are in src/app/routes.ts); naming
    // the folder the CLI would take anyway ends the announcement and changes nothing it builds.
    router: { root: 'src/app' },
  },
};

export default config;
