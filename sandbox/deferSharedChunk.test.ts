import vm from 'node:vm';

const { deferSharedChunk, splitSharedChunk, assertTestedVersion } = require('../metro/deferSharedChunk') as {
  deferSharedChunk: (output: unknown, graph: unknown) => unknown;
  splitSharedChunk: (
    chunks: Set<FakeChunk>,
    chunksByPath: Map<string, FakeChunk>,
    common: FakeChunk,
    opts?: { firstScreen?: Set<string> },
  ) => number;
  assertTestedVersion: (version: string, tested?: string[]) => void;
};
const { Chunk } = require('@expo/metro-config/build/serializer/serializeChunks') as {
  Chunk: new (
    name: string,
    entries: Set<Module>,
    graph: Graph,
    options: object,
    isAsync?: boolean,
    isVendor?: boolean,
    isEntry?: boolean,
  ) => FakeChunk;
};

// The web export's shared modules split by who needs them and loaded on demand (see
// metro/deferSharedChunk.js): the split of the serializer's chunks, the artifact rewrite, the loader
// it writes, and the guard on the patched package's version.

interface Module {
  path: string;
  dependencies: Map<string, unknown>;
  output: { data: { code: string } }[];
}
interface Graph {
  dependencies: Map<string, Module>;
  transformOptions: { platform: string };
}
interface FakeChunk {
  name: string;
  entries: Set<Module>;
  deps: Set<Module>;
  isAsync: boolean;
  sealed: boolean;
  requiredChunks: Set<FakeChunk>;
}

/** A graph where each module has a size and lists the modules it imports plainly, or with `import()`. */
function graphOf(deps: Record<string, { kb?: number; plain?: string[]; lazy?: string[] }>): Graph {
  const dependencies = new Map<string, Module>();
  for (const [file, { kb = 1, plain = [], lazy = [] }] of Object.entries(deps)) {
    const edges = new Map<string, unknown>();
    for (const p of plain) edges.set(p, { absolutePath: p, data: { data: { asyncType: null } } });
    for (const p of lazy) edges.set(p, { absolutePath: p, data: { data: { asyncType: 'async' } } });
    dependencies.set(file, {
      path: file,
      dependencies: edges,
      output: [{ data: { code: 'x'.repeat(kb * 1024) } }],
    });
  }
  return { dependencies, transformOptions: { platform: 'web' } };
}

describe('splitSharedChunk', () => {
  /**
   * Chunks as the export leaves them: the entry; lazy chunks for a login form, a certificate screen,
   * a bundle export, a player and the tabs; and one shared chunk of every module two of them share.
   */
  function exportChunks() {
    const graph = graphOf({
      '/app/index.ts': {
        lazy: ['/screens/Login.tsx', '/screens/Cert.tsx', '/screens/Export.ts', '/app/tabs.tsx'],
      },
      '/screens/Login.tsx': { plain: ['/net/http.ts', '/widgets/form.tsx'] },
      '/screens/Cert.tsx': { plain: ['/net/http.ts', '/lib/x509.js', '/widgets/form.tsx'] },
      '/screens/Export.ts': { plain: ['/lib/x509.js', '/net/http.ts'], lazy: ['/lib/tsp.js'] },
      '/app/tabs.tsx': { plain: ['/net/http.ts', '/widgets/tiny.tsx'], lazy: ['/lib/tsp.js'] },
      '/net/http.ts': { kb: 30, plain: ['/net/url.js'] },
      '/net/url.js': { kb: 40 },
      '/widgets/form.tsx': { kb: 25 },
      '/widgets/tiny.tsx': { kb: 2 },
      '/lib/x509.js': { kb: 300, plain: ['/lib/asn1.js'] },
      '/lib/asn1.js': { kb: 200 },
      // Imported with `import()` by two chunks, and plainly by the certificate library's users.
      '/lib/tsp.js': { kb: 25, plain: ['/lib/asn1.js'] },
    });
    const mod = (p: string) => graph.dependencies.get(p)!;
    const lazy = (p: string, own: string[] = []) => {
      const c = new Chunk(p, new Set([mod(p)]), graph, {}, true);
      for (const o of own) c.deps.add(mod(o));
      return c;
    };
    const entry = new Chunk('/app/index.ts', new Set([mod('/app/index.ts')]), graph, {}, false, false, true);
    const login = lazy('/screens/Login.tsx');
    const cert = lazy('/screens/Cert.tsx');
    const exporter = lazy('/screens/Export.ts');
    const tabs = lazy('/app/tabs.tsx', ['/widgets/tiny.tsx']);
    const sharedPaths = ['/net/http.ts', '/net/url.js', '/widgets/form.tsx', '/lib/x509.js', '/lib/asn1.js'];
    // The import() target's chunk was emptied into the shared one, and removed.
    const common = new Chunk(
      '/__common.js',
      new Set([...sharedPaths, '/lib/tsp.js'].map(mod)),
      graph,
      {},
      false,
      true,
    );
    const runtime = new Chunk('/__expo-metro-runtime.js', new Set(), graph, {}, false, true);
    const chunks = new Set<FakeChunk>([entry, login, cert, exporter, tabs, common, runtime]);
    entry.requiredChunks.add(common);
    for (const c of chunks) if (c !== runtime) c.requiredChunks.add(runtime);
    const chunksByPath = new Map<string, FakeChunk>();
    for (const c of chunks)
      for (const m of [...c.entries, ...c.deps]) if (!chunksByPath.has(m.path)) chunksByPath.set(m.path, c);
    return { graph, chunks, chunksByPath, common, entry, login, cert, exporter, tabs, runtime };
  }

  const paths = (c: FakeChunk) => [...c.deps].map((m) => m.path).sort();

  it('groups the shared modules by the chunks that need them, off the start, and keeps the lookup true', () => {
    const { chunks, chunksByPath, common, entry, login, tabs, runtime } = exportChunks();
    splitSharedChunk(chunks, chunksByPath, common, { firstScreen: new Set(['/app/tabs.tsx']) });

    expect(chunks.has(common)).toBe(false);
    expect([...entry.requiredChunks]).toEqual([runtime]);
    const parts = [...chunks].filter((c) => c.name === '/__common.js');
    for (const p of parts) {
      expect(p.isAsync).toBe(true);
      expect([...p.requiredChunks]).toEqual([runtime]);
      for (const m of p.deps) expect(chunksByPath.get(m.path)).toBe(p);
    }
    // The certificate code is in parts of its own, apart from what the login form needs.
    const partOf = (file: string) => parts.find((p) => [...p.deps].some((m) => m.path === file))!;
    expect(partOf('/lib/x509.js')).not.toBe(partOf('/net/http.ts'));
    expect(partOf('/lib/asn1.js')).not.toBe(partOf('/net/http.ts'));
    expect(partOf('/lib/asn1.js')).not.toBe(partOf('/widgets/form.tsx'));
    // The login form's parts hold what it needs and nothing of the certificate code.
    const loginParts = parts.filter((p) =>
      [...p.deps].some((m) => ['/net/http.ts', '/net/url.js', '/widgets/form.tsx'].includes(m.path)),
    );
    expect(loginParts.flatMap(paths).sort()).toEqual(['/net/http.ts', '/net/url.js', '/widgets/form.tsx']);
    expect(paths(login)).toEqual(['/screens/Login.tsx']);
    // The first screen's chunk carries its own copy of all it needs.
    expect(paths(tabs)).toEqual(['/app/tabs.tsx', '/net/http.ts', '/net/url.js', '/widgets/tiny.tsx']);
    // The module imported with `import()` gets a part: its address.
    expect(partOf('/lib/tsp.js').isAsync).toBe(true);
    expect(chunksByPath.get('/lib/tsp.js')).toBe(partOf('/lib/tsp.js'));
  });

  it('lets a chunk that needs little carry a copy, and joins small parts', () => {
    const graph = graphOf({
      '/a.tsx': { plain: ['/s1.js', '/s2.js', '/big.js'] },
      '/b.tsx': { plain: ['/s1.js', '/big.js'] },
      '/c.tsx': { plain: ['/s2.js', '/big.js'] },
      '/d.tsx': { plain: ['/s1.js'] },
      '/s1.js': { kb: 10 },
      '/s2.js': { kb: 12 },
      '/big.js': { kb: 100 },
    });
    const mod = (p: string) => graph.dependencies.get(p)!;
    const [a, b, c, d] = ['/a.tsx', '/b.tsx', '/c.tsx', '/d.tsx'].map(
      (p) => new Chunk(p, new Set([mod(p)]), graph, {}, true),
    );
    const common = new Chunk(
      '/__common.js',
      new Set(['/s1.js', '/s2.js', '/big.js'].map(mod)),
      graph,
      {},
      false,
      true,
    );
    const chunks = new Set<FakeChunk>([a!, b!, c!, d!, common]);
    const chunksByPath = new Map<string, FakeChunk>();
    for (const ch of chunks) for (const m of ch.deps) chunksByPath.set(m.path, ch);
    splitSharedChunk(chunks, chunksByPath, common);

    // 10 KB in all: a copy of its own.
    expect(paths(d!)).toEqual(['/d.tsx', '/s1.js']);
    expect(paths(a!)).toEqual(['/a.tsx']);
    // Parts of 10 and 12 KB (needed by a and b, by a and c) joined where they waste the fewest bytes.
    const parts = [...chunks].filter((ch) => ch.name === '/__common.js');
    expect(parts.map(paths)).toEqual([['/big.js', '/s1.js', '/s2.js']]);
  });
});

interface Artifact {
  filename: string;
  originFilename: string;
  type: string;
  metadata: {
    isAsync: boolean;
    requires: string[];
    modulePaths: string[];
    paths: Record<string, Record<string, string>>;
  };
  source: string;
}

const WEB = '_expo/static/js/web';
const js = (
  name: string,
  modulePaths: string[],
  isAsync: boolean,
  requires: string[] = [],
  paths: Record<string, Record<string, string>> = {},
): Artifact => ({
  filename: `${WEB}/${name}.js`,
  originFilename: `${name}.js`,
  type: 'js',
  metadata: { isAsync, requires, modulePaths, paths },
  source: `/* ${name} */`,
});

function exportOf() {
  const runtime = js('__expo-metro-runtime-aa', [], false);
  const entry = js('index-ff00', ['/app/index.ts'], false, [runtime.filename], {
    1: { 9: `/${WEB}/__common-0000bbbb.js` },
  });
  const sharedA = js('__common-0000aaaa', ['/shared/a.js'], true, [runtime.filename]);
  const sharedB = js('__common-0000bbbb', ['/shared/b.js', '/shared/tsp.js'], true, [runtime.filename]);
  const needsShared = js('Screen-11', ['/screens/one.tsx'], true, [runtime.filename]);
  const standalone = js('Lib-22', ['/lib/alone.js'], true);
  const graph = graphOf({
    '/app/index.ts': { lazy: ['/screens/one.tsx', '/lib/alone.js', '/shared/tsp.js'] },
    '/screens/one.tsx': { plain: ['/shared/a.js'] },
    '/lib/alone.js': {},
    '/shared/a.js': { plain: ['/shared/b.js'] },
    '/shared/b.js': {},
    // Imported with `import()`: its shared chunk is loaded alone and needs the other one.
    '/shared/tsp.js': { plain: ['/shared/a.js'] },
  });
  return { artifacts: [runtime, sharedA, sharedB, entry, needsShared, standalone], graph };
}

const rewrite = (artifacts: Artifact[], graph: unknown) =>
  JSON.parse(deferSharedChunk(JSON.stringify({ artifacts }), graph) as string) as { artifacts: Artifact[] };

describe('deferSharedChunk', () => {
  it('puts a loader before the start bundle that knows the shared chunks of each lazy chunk', () => {
    const { artifacts, graph } = exportOf();
    const out = rewrite(artifacts, graph);
    const byName = (start: string) => out.artifacts.find((a) => a.originFilename.startsWith(start))!;
    const loader = byName('__shared-loader');
    expect(loader.filename).toMatch(/^_expo\/static\/js\/web\/__shared-loader-[0-9a-f]{32}\.js$/);
    expect(loader.metadata.isAsync).toBe(false);
    // The loader waits for the runtime; the start bundle waits for the loader.
    expect(loader.metadata.requires).toEqual([`${WEB}/__expo-metro-runtime-aa.js`]);
    expect(byName('index').metadata.requires).toEqual([`${WEB}/__expo-metro-runtime-aa.js`, loader.filename]);
    // The screen needs both shared chunks (one through the other); the shared chunk that an
    // `import()` loads alone needs the other; the standalone chunk needs none.
    expect(loader.source).toContain('var files = ["__common-0000aaaa.js","__common-0000bbbb.js"];');
    expect(loader.source).toContain('var needs = {"__common-0000bbbb.js":[0],"Screen-11.js":[0,1]};');
  });

  it.each([
    [
      'a module defined by no chunk loaded before the one that needs it',
      (a: Artifact[]) => a.filter((x) => x.filename !== `${WEB}/__common-0000aaaa.js`),
      /(Screen-11|__common-0000bbbb)\.js needs \/shared\/a\.js, which no chunk loaded before it defines/,
    ],
    [
      'a shared chunk left in index.html',
      (a: Artifact[]) =>
        a.map((x) =>
          x.filename.includes('aaaa') ? { ...x, metadata: { ...x.metadata, isAsync: false } } : x,
        ),
      /a shared chunk is still loaded at start/,
    ],
  ])('stops the build on %s', (_, change, message) => {
    const { artifacts, graph } = exportOf();
    expect(() => rewrite(change(artifacts), graph)).toThrow(message);
  });

  it('writes a loader that loads the shared chunks once, before the chunks that need them, and again after a failure', async () => {
    const { artifacts, graph } = exportOf();
    const loader = rewrite(artifacts, graph).artifacts.find(
      (a) => a.originFilename === '__shared-loader.js',
    )!;
    const here = `http://app.test/${loader.filename}`;
    const loaded: string[] = [];
    let failShared = 1;
    const g: Record<string, unknown> = {};
    vm.runInNewContext(loader.source, { globalThis: g, document: { currentScript: { src: here } }, URL });
    // The runtime sets its chunk loader after the loader script ran.
    g.__loadBundleAsync = (url: string) => {
      const name = url.slice(url.lastIndexOf('/') + 1);
      if (name === '__common-0000bbbb.js' && failShared-- > 0) return Promise.reject(new Error('offline'));
      loaded.push(name);
      return Promise.resolve();
    };
    const load = g.__loadBundleAsync as (url: string) => Promise<void>;

    // A standalone chunk loads alone.
    await load(`/${WEB}/Lib-22.js`);
    expect(loaded).toEqual(['Lib-22.js']);
    // A shared chunk that fails keeps the screen's chunk from loading; the next opening tries again.
    await expect(load(`/${WEB}/Screen-11.js`)).rejects.toThrow('offline');
    expect(loaded).not.toContain('Screen-11.js');
    await load(`/${WEB}/Screen-11.js`);
    await load(`/${WEB}/Screen-11.js`);
    // The shared chunk an `import()` asks for comes once, after the one it needs.
    await load(`/${WEB}/__common-0000bbbb.js`);
    expect(loaded).toEqual([
      'Lib-22.js',
      '__common-0000aaaa.js',
      '__common-0000bbbb.js',
      'Screen-11.js',
      'Screen-11.js',
    ]);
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
