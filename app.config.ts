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
  android: { package: 'com.zarnik.tovrin' },
  ios: { bundleIdentifier: 'com.zarnik.tovrin', supportsTablet: false },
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
  extra,
};

export default config;
