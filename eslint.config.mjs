import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Calls that write to a log must never carry a password, the key PIN, the token or a code.
const SECRET =
  '/^(pass[wW]ord|newPassWord|usedPassWord|password|pin|defaultPin|keyPin|token|authorization)$/i';
const LOG_CALL = 'CallExpression[callee.object.name=/^(console|logger)$/]';

const NO_SECRETS_IN_LOGS = [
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
];

// The data layer (src/data) is the one door to the tables: every statement is written there, in a
// function named for what it reads or writes. Elsewhere no text reads as SQL, the generic table
// calls of the database module are not imported (its row types are), and no transaction's own
// calls are made (a function of src/data takes the transaction instead).
const DB_MODULE = String.raw`/(^|\/)data\/db$/`;
const GENERIC_DB_CALLS = String.raw`/^(runCustomSQL|selectDataFromTable|selectDataFromTableByParams|searchTable|insertDataToTable|updateDataToTable|deleteDataFromTable|createTable|dropTable|withTransaction)$/`;
// A statement, not a word: "SELECT" alone is a tag name, "select" a button's name.
const SQL = String.raw`/\b(SELECT\s[\s\S]*\bFROM\b|INSERT\s+(OR\s+\w+\s+)?INTO\b|REPLACE\s+INTO\b|UPDATE\s+\S+\s+SET\b|DELETE\s+FROM\b|(CREATE|DROP|ALTER)\s+(TABLE|(UNIQUE\s+)?INDEX|VIEW|TRIGGER)\b|PRAGMA\b)/i`;
const ONE_DOOR_TEXT = 'Tables are read and written in src/data only: call (or add) a named function there.';
const ONE_DOOR = [
  { selector: `Literal[value=${SQL}]`, message: `Text that reads as SQL. ${ONE_DOOR_TEXT}` },
  { selector: `TemplateElement[value.raw=${SQL}]`, message: `Text that reads as SQL. ${ONE_DOOR_TEXT}` },
  {
    selector: `ImportDeclaration[source.value=${DB_MODULE}][importKind!='type'] > ImportSpecifier[importKind!='type'][imported.name=${GENERIC_DB_CALLS}]`,
    message: `A generic table call. ${ONE_DOOR_TEXT}`,
  },
  {
    selector: `ImportDeclaration[source.value=${DB_MODULE}][importKind!='type'] > ImportNamespaceSpecifier`,
    message: `The whole database module. ${ONE_DOOR_TEXT}`,
  },
  {
    selector: `ExportNamedDeclaration[source.value=${DB_MODULE}][exportKind!='type'] > ExportSpecifier[exportKind!='type'][local.name=${GENERIC_DB_CALLS}]`,
    message: `A generic table call. ${ONE_DOOR_TEXT}`,
  },
  {
    selector: `ExportAllDeclaration[source.value=${DB_MODULE}][exportKind!='type']`,
    message: `The whole database module. ${ONE_DOOR_TEXT}`,
  },
  {
    selector: `:matches(ImportExpression[source.value=${DB_MODULE}], CallExpression[callee.name='require'][arguments.0.value=${DB_MODULE}])`,
    message: `The whole database module. ${ONE_DOOR_TEXT}`,
  },
  {
    selector: `CallExpression[callee.object.name='tx'][callee.property.name=/^(insert|select|update|delete|run)$/]`,
    message: `A transaction's own call. ${ONE_DOOR_TEXT}`,
  },
];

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
      'no-restricted-syntax': ['error', ...NO_SECRETS_IN_LOGS],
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
    files: ['src/device/permissions.ts', 'src/device/dun.ts', 'src/domain/signing.ts'],
    rules: { '@typescript-eslint/only-throw-error': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Tests and their kits (src/**/testkit.ts) are never bundled.
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/testkit.ts',
      'src/device/native/androidPermissions.ts',
    ],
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
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/data/**',
      // Tests and their kits set up and read the tables as they need.
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/testkit.ts',
      'src/**/testkit.tsx',
      'src/**/testUtils.tsx',
      'src/**/testScreens.ts',
      'src/**/testCerts.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...NO_SECRETS_IN_LOGS, ...ONE_DOOR] },
  },
);
