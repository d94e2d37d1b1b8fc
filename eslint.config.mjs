import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Calls that write to a log must never carry a password, the key PIN, the token or a code.
const SECRET =
  '/^(pass[wW]ord|newPassWord|usedPassWord|password|pin|defaultPin|keyPin|token|authorization)$/i';
const LOG_CALL = 'CallExpression[callee.object.name=/^(console|logger)$/]';

// Names that react-native-web does not export: the web build can only serve an import of one of them
// (or of the whole module) with all of react-native-web, in the start bundle. Platform files
// (`*.web.ts` beside the phone one) give such a name on the web instead.
const NOT_ON_WEB = [
  'ActionSheetIOS',
  'DevSettings',
  'DeviceInfo',
  'DrawerLayoutAndroid',
  'DynamicColorIOS',
  'NativeAppEventEmitter',
  'Networking',
  'PermissionsAndroid',
  'PlatformColor',
  'ProgressBarAndroid',
  'PushNotificationIOS',
  'Settings',
  'ToastAndroid',
  'TurboModuleRegistry',
  'VirtualizedSectionList',
  'codegenNativeComponent',
  'requireNativeComponent',
  'unstable_batchedUpdates',
  'useAnimatedValue',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.sandbox-data/',
      'bench/out/',
      'verifier/out/',
      '*.config.js',
      'jest/*.js',
      // The mutation run's copies of the project, and its report.
      '.stryker-tmp/',
      'reports/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: `${LOG_CALL} Identifier[name=${SECRET}]`,
          message: 'Never log passwords, the key PIN or the login token.',
        },
        {
          selector: `${LOG_CALL} Property[key.name=${SECRET}]`,
          message: 'Never log passwords, the key PIN or the login token.',
        },
        {
          selector: `${LOG_CALL} Literal[value=${SECRET}]`,
          message: 'Never log passwords, the key PIN or the login token.',
        },
      ],
    },
  },
  {
    // Rules that read the types: a promise nobody handles, a promise where a plain callback is
    // expected, a throw of something that is no Error, a switch that forgets a case.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/only-throw-error': 'error',
      // A default does not stand in for the cases of a union: a new member must be handled.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Their failures are values by contract, not errors: false for a refused permission, the
    // message text for the signing key's service; callers compare and show them as they are.
    files: ['src/device/permissions.ts', 'src/device/dun.ts'],
    rules: { '@typescript-eslint/only-throw-error': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/device/native/androidPermissions.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: NOT_ON_WEB,
              allowTypeImports: true,
              message:
                'Not in react-native-web: give it through a platform file (see src/device/native/androidPermissions.ts).',
            },
            // The web build keeps only the valibot functions that app code names: the whole library
            // under one name (105 KB) would come into the start bundle (see metro/exportInPlace.js).
            ...['@/data/wire', './wire'].map((name) => ({
              name,
              importNames: ['v'],
              message:
                "Import valibot's functions by name from 'valibot': `v` keeps the whole library in the web build.",
            })),
            {
              name: 'valibot',
              importNames: ['default'],
              message:
                "Import valibot's functions by name: a namespace import keeps the whole library in the web build.",
            },
          ],
        },
      ],
    },
  },
);
