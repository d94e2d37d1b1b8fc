// The app's layers, top to bottom: each may import the layers below it, never one above, and no
// files may import each other in a circle (ARCHITECTURE.md tells what lives where). Run by
// `npm run lint`, once as the phones resolve platform files and once as the web build does.

// The web build resolves `./x` to `x.web.ts` where there is one: the second run follows the web
// files' imports too. A web file's own `import type ... from './x'` (its phone twin) then points at
// itself; circles are read from the other files there (any circle with one of them shows).
const WEB = process.env.DEPCRUISE_PLATFORM === 'web';

/** Top to bottom. */
const LAYERS = [
  { name: 'screens', path: '^src/(account|apply|capture|evidence)/' },
  { name: 'app', path: '^src/app/' },
  { name: 'domain', path: '^src/domain/' },
  { name: 'device', path: '^src/device/' },
  { name: 'net', path: '^src/net/' },
  { name: 'core', path: '^src/core/' },
  { name: 'data', path: '^src/data/' },
];

// Tests and their kits put any layers together; they stay out of the layer rules (not the circles).
const TESTS = '\\.test\\.tsx?$|/testkit\\.tsx?$|/testUtils\\.tsx?$|/testScreens\\.tsx?$|/testCerts\\.ts$';
// The root composes the screens into the navigator: the one place the app layer names them.
const ROOT_COMPOSITION = '^src/app/(screenRegistry|tabScreens)\\.tsx$';
// Picture components (drawn in the theme's colours) belong with the app layer. Picture files (png)
// are plain data any layer may name.
const PICTURE_COMPONENTS = '^src/assets/.*\\.tsx?$';

const upward = LAYERS.slice(1).map((layer, i) => {
  const above = LAYERS.slice(0, i + 1);
  return {
    name: `${layer.name}-imports-up`,
    comment: `${layer.name} may not import ${above.map((l) => l.name).join(', ')}`,
    severity: 'error',
    from: { path: layer.path, pathNot: TESTS },
    to: { path: above.map((l) => l.path).join('|') },
  };
});
upward.find((rule) => rule.name === 'app-imports-up').from.pathNot = `${TESTS}|${ROOT_COMPOSITION}`;

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other (even for types only) cannot be read or moved apart',
      severity: 'error',
      from: WEB ? { pathNot: '\\.web\\.tsx?$' } : {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'pictures-below-app',
      comment: 'picture components use the theme: only the app layer and the screens draw them',
      severity: 'error',
      from: {
        path: LAYERS.slice(2)
          .map((l) => l.path)
          .join('|'),
        pathNot: TESTS,
      },
      to: { path: PICTURE_COMPONENTS },
    },
    {
      name: 'pictures-import-theme-only',
      comment: 'picture components may use the theme, no other app code',
      severity: 'error',
      from: { path: PICTURE_COMPONENTS },
      to: { path: '^src/(?!assets/|core/theme\\.ts$)' },
    },
    {
      name: 'app-apart-from-tools',
      comment: 'the app ships alone: its code never imports the sandbox, the verifier or the test tools',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(sandbox|verifier|e2e|bench|scripts|jest)/' },
    },
    {
      name: 'stand-ins-apart-from-app',
      comment:
        'the sandbox and the verifier speak to the app over the wire only; they share its deployment defaults',
      severity: 'error',
      from: { path: '^(sandbox|verifier)/' },
      to: { path: '^src/', pathNot: '^src/data/deploymentDefaults\\.json$' },
    },
    {
      name: 'every-folder-in-a-layer',
      comment: 'a new folder under src/ takes its place in LAYERS first, or no rule would hold it',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: `${LAYERS.map((l) => l.path).join('|')}|^src/(assets|types)/`,
      },
      to: {},
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import the check cannot follow would hide its direction',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a circle of types is still a circle to the reader.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: WEB
        ? ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json']
        : ['.ts', '.tsx', '.js', '.json'],
    },
  },
};
