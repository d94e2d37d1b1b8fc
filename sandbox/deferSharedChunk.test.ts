import vm from 'node:vm';

const { deferSharedChunk, assertTestedVersion } = require('../metro/deferSharedChunk') as {
  deferSharedChunk: (output: unknown, graph: unknown) => unknown;
  assertTestedVersion: (version: string, tested?: string[]) => void;
};

// The web export's shared chunk taken out of the start (see metro/deferSharedChunk.js): the artifact
// rewrite, the loader it writes, and the guard on the patched package's version.

interface Artifact {
  filename: string;
  originFilename: string;
  type: string;
  metadata: { isAsync: boolean; requires: string[]; modulePaths: string[]; paths: Record<string, unknown> };
  source: string;
}

const WEB = '_expo/static/js/web';
const js = (name: string, modulePaths: string[], isAsync: boolean, requires: string[] = []): Artifact => ({
  filename: `${WEB}/${name}.js`,
  originFilename: `${name}.js`,
  type: 'js',
  metadata: { isAsync, requires, modulePaths, paths: {} },
  source: `/* ${name} */`,
});

/** A graph where each module lists the modules it imports plainly, or lazily with `import()`. */
function graphOf(deps: Record<string, { plain?: string[]; lazy?: string[] }>) {
  const dependencies = new Map<string, { dependencies: Map<string, unknown> }>();
  for (const [file, { plain = [], lazy = [] }] of Object.entries(deps)) {
    const edges = new Map<string, unknown>();
    for (const p of plain) edges.set(p, { absolutePath: p, data: { data: { asyncType: null } } });
    for (const p of lazy) edges.set(p, { absolutePath: p, data: { data: { asyncType: 'async' } } });
    dependencies.set(file, { dependencies: edges });
  }
  return { dependencies };
}

function exportOf() {
  const runtime = js('__expo-metro-runtime-aa', [], false);
  const common = js('__common-0123abcd', ['/shared/a.js', '/shared/b.js'], false, [runtime.filename]);
  const entry = js('index-ff00', ['/app/index.ts'], false, [runtime.filename, common.filename]);
  const needsShared = js('Screen-11', ['/screens/one.tsx'], true, [common.filename]);
  const standalone = js('Lib-22', ['/lib/alone.js'], true);
  const graph = graphOf({
    '/app/index.ts': { lazy: ['/screens/one.tsx', '/lib/alone.js'] },
    '/screens/one.tsx': { plain: ['/shared/a.js'] },
    '/lib/alone.js': {},
    '/shared/a.js': { plain: ['/shared/b.js'] },
    '/shared/b.js': {},
  });
  return { artifacts: [runtime, common, entry, needsShared, standalone], graph };
}

describe('deferSharedChunk', () => {
  it('takes the shared chunk out of the start and puts a loader in its place', () => {
    const { artifacts, graph } = exportOf();
    const out = JSON.parse(deferSharedChunk(JSON.stringify({ artifacts }), graph) as string) as {
      artifacts: Artifact[];
    };
    const byName = (start: string) => out.artifacts.find((a) => a.originFilename.startsWith(start))!;
    const loader = byName('__shared-loader');
    expect(loader.filename).toMatch(/^_expo\/static\/js\/web\/__shared-loader-[0-9a-f]{32}\.js$/);
    expect(loader.metadata.isAsync).toBe(false);
    // The loader waits for what the shared chunk waited for (the runtime), not for the chunk itself.
    expect(loader.metadata.requires).toEqual([`${WEB}/__expo-metro-runtime-aa.js`]);
    // Not linked from index.html any more; whoever required it requires the loader instead.
    expect(byName('__common').metadata.isAsync).toBe(true);
    expect(byName('index').metadata.requires).toEqual([`${WEB}/__expo-metro-runtime-aa.js`, loader.filename]);
    expect(byName('Screen').metadata.requires).toEqual([loader.filename]);
    // Only the lazy chunk that imports none of the shared modules is named as standalone.
    expect(loader.source).toContain('["Lib-22.js"]');
  });

  it('writes a loader that loads the shared chunk once, before the chunks that need it, and again after a failure', async () => {
    const { artifacts, graph } = exportOf();
    const out = JSON.parse(deferSharedChunk(JSON.stringify({ artifacts }), graph) as string) as {
      artifacts: Artifact[];
    };
    const loader = out.artifacts.find((a) => a.originFilename === '__shared-loader.js')!;
    const here = `http://app.test/${loader.filename}`;
    const loaded: string[] = [];
    let failShared = 1;
    const g: Record<string, unknown> = {};
    vm.runInNewContext(loader.source, { globalThis: g, document: { currentScript: { src: here } }, URL });
    // The runtime sets its chunk loader after the loader script ran.
    g.__loadBundleAsync = (url: string) => {
      const name = url.slice(url.lastIndexOf('/') + 1);
      if (name.startsWith('__common') && failShared-- > 0) return Promise.reject(new Error('offline'));
      loaded.push(name);
      return Promise.resolve();
    };
    const load = g.__loadBundleAsync as (url: string) => Promise<void>;

    // A standalone chunk loads alone, before the shared chunk was ever asked for.
    await load(`/${WEB}/Lib-22.js`);
    await expect(load(`/${WEB}/Screen-11.js`)).rejects.toThrow('offline');
    expect(loaded).toEqual(['Lib-22.js']);
    await load(`/${WEB}/Screen-11.js`);
    await load(`/${WEB}/Screen-11.js`);
    expect(loaded).toEqual(['Lib-22.js', '__common-0123abcd.js', 'Screen-11.js', 'Screen-11.js']);
  });

  it('passes through exports without a shared chunk, and output that is not an export', () => {
    const { artifacts, graph } = exportOf();
    const withoutCommon = JSON.stringify({
      artifacts: artifacts.filter((a) => !a.filename.includes('__common')),
    });
    expect(deferSharedChunk(withoutCommon, graph)).toBe(withoutCommon);
    expect(deferSharedChunk('console.log(1)', graph)).toBe('console.log(1)');
  });

  it.each([
    ['56.0.20', ['56.0.20'], false],
    ['56.0.21', ['56.0.20'], true],
    ['57.0.0', ['56.0.20'], true],
  ])('on @expo/metro-config %s (tested %j) stops the build: %s', (version, tested, stops) => {
    const check = () => assertTestedVersion(version, tested);
    if (stops)
      expect(check).toThrow(
        new RegExp(`tested with @expo/metro-config .*not ${version.replace(/\./g, '\\.')}`),
      );
    else expect(check).not.toThrow();
  });
});
