import vm from 'node:vm';

const { splitStartBundle, COMPILE_ALL } = require('../metro/splitStartBundle') as {
  splitStartBundle: (output: unknown) => unknown;
  COMPILE_ALL: string;
};

// The web export's start bundle cut into scripts that run in order (see metro/splitStartBundle.js).

interface Artifact {
  filename: string;
  originFilename: string;
  type: string;
  metadata: { isAsync: boolean; requires: string[]; modulePaths: string[]; paths: Record<string, unknown> };
  source: string;
}

const WEB = '_expo/static/js/web';
/** A module definition line of about `bytes` bytes; it records that it ran. */
const define = (id: number, bytes: number) =>
  `__d(function(g,r,i,a,m,e,d){g.ran.push(${id});/*${'x'.repeat(bytes)}*/},${id},[]);`;

function artifacts(entrySource: string, extra: Artifact[] = []): { artifacts: Artifact[] } {
  const runtime: Artifact = {
    filename: `${WEB}/__expo-metro-runtime-aa.js`,
    originFilename: 'runtime.js',
    type: 'js',
    metadata: { isAsync: false, requires: [], modulePaths: [], paths: {} },
    source: 'var ran=[];',
  };
  const entry: Artifact = {
    filename: `${WEB}/index-0123456789abcdef.js`,
    originFilename: 'index.ts',
    type: 'js',
    metadata: { isAsync: false, requires: [runtime.filename], modulePaths: ['/app/index.ts'], paths: {} },
    source: entrySource,
  };
  return { artifacts: [runtime, entry, ...extra] };
}

/** Runs the scripts of index.html in their order, as the browser does with `defer`. */
function run(list: Artifact[]): number[] {
  const ran: number[] = [];
  const defined = new Map<number, () => void>();
  const context = vm.createContext({
    ran,
    __d: (factory: (g: { ran: number[] }) => void, id: number) => defined.set(id, () => factory({ ran })),
    __r: (id: number) => defined.get(id)!(),
  });
  for (const a of list.filter(
    (x) => x.type === 'js' && !x.metadata.isAsync && x.filename.includes('/index-'),
  ))
    vm.runInContext(a.source, context);
  return ran;
}

const entryOf = (out: { artifacts: Artifact[] }) =>
  out.artifacts.filter((a) => a.filename.includes('/index-'));

describe('splitStartBundle', () => {
  it('cuts a large start bundle at definitions into scripts that load in turn and run the same modules', () => {
    const lines = Array.from({ length: 40 }, (_, id) => define(id, 24 * 1024));
    const source = [...lines, '__r(3);', '__r(0);'].join('\n');
    const input = artifacts(source);
    const whole = run(structuredClone(input).artifacts);

    const out = splitStartBundle(JSON.stringify(input)) as string;
    const parts = entryOf(JSON.parse(out) as { artifacts: Artifact[] });
    expect(parts.length).toBe(Math.ceil(source.length / (320 * 1024)));
    // Each part asks for all its functions compiled as it arrives, then defines its modules.
    expect(COMPILE_ALL).toBe('//# allFunctionsCalledOnLoad\n');
    expect(parts.map((p) => p.source.slice(COMPILE_ALL.length)).join('\n')).toBe(source);
    for (const p of parts) {
      expect(p.source.startsWith(`${COMPILE_ALL}__d(`)).toBe(true);
      expect(p.filename).toMatch(/^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    }
    // Each part waits for the one before it; the first for what the whole bundle waited for.
    expect(parts[0]!.metadata.requires).toEqual([`${WEB}/__expo-metro-runtime-aa.js`]);
    for (let i = 1; i < parts.length; i++)
      expect(parts[i]!.metadata.requires).toEqual([parts[i - 1]!.filename]);
    // The entry's modules are listed once, by the part that runs the entry.
    expect(parts.map((p) => p.metadata.modulePaths)).toEqual([
      ...parts.slice(1).map(() => []),
      ['/app/index.ts'],
    ]);
    expect(run(parts)).toEqual(whole);
    expect(whole).toEqual([3, 0]);
  });

  it.each([
    [
      // A text of a module that spans lines, one of which starts like a definition, where the cut
      // would fall: the first part would not parse.
      'a cut that would fall inside a module',
      artifacts(
        [
          define(0, 200 * 1024),
          `__d(function(g){g.ran.push(1);var s=\`${'y'.repeat(100 * 1024)}`,
          '__d(not a definition`;},1,[]);',
          define(2, 200 * 1024),
          '__r(0);',
        ].join('\n'),
      ),
    ],
    ['a small start bundle', artifacts([define(0, 1024), '__r(0);'].join('\n'))],
    [
      'an export with source maps',
      artifacts([...Array.from({ length: 20 }, (_, id) => define(id, 48 * 1024)), '__r(0);'].join('\n'), [
        {
          filename: `${WEB}/index-0123456789abcdef.js.map`,
          originFilename: 'index.ts',
          type: 'map',
          metadata: { isAsync: false, requires: [], modulePaths: [], paths: {} },
          source: '{}',
        },
      ]),
    ],
  ])('leaves %s whole', (_, input) => {
    const text = JSON.stringify(input);
    expect(splitStartBundle(text)).toBe(text);
  });

  it('passes a bundle that is not an export through', () => {
    expect(splitStartBundle('__d(function(){},0,[]);\n__r(0);')).toBe('__d(function(){},0,[]);\n__r(0);');
  });
});
