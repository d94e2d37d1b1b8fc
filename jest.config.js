const expoPreset = require('jest-expo/jest-preset');

// The preset's transform of the app's sources, plus `import()` as a deferred `require` (see the plugin).
const SOURCES = '\\.[jt]sx?$';
/**
 * The key must match the preset's own character for character: otherwise the lookup gives
 * undefined and the destructuring throws while the config loads.
 */
const [babelJest, babelOptions] = expoPreset.transform[SOURCES];
const appTransform = {
  ...expoPreset.transform,
  [SOURCES]: [babelJest, { ...babelOptions, plugins: [require.resolve('./jest/dynamicImport.js')] }],
};

/** @type {import('jest').Config} */
module.exports = {
  // Key generation, certificates, time stamps and the real SQLite take about a second a case alone;
  // on a machine loaded on every core they took over the default 5 s. A hung case still fails.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest/setup.ts'],
      transform: appTransform,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-sqlite$': '<rootDir>/jest/expoSqliteShim.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-root-toast|react-native-root-siblings|hash-wasm|@peculiar/.*|asn1js|pvtsutils|pvutils|js-base64|react-native-url-polyfill))',
      ],
    },
    {
      displayName: 'sandbox',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/sandbox/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // @peculiar/x509 (the sandbox CA) ships ES modules only.
      transformIgnorePatterns: ['node_modules/(?!(@peculiar/.*|asn1js|pvtsutils|pvutils)/)'],
    },
    {
      displayName: 'verifier',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/verifier/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': '<rootDir>/jest/esbuildTransform.js' },
      transformIgnorePatterns: ['node_modules/(?!(@peculiar/.*|asn1js|pvtsutils|pvutils|fflate)/)'],
    },
  ],
};
