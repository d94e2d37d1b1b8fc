/*
 * Rewrites the installed valibot module with `exportInPlace` and checks the result in two ways.
 * `namedInside` parses the text without running it and collects which names the file still refers
 * to; `load` runs the text and gives back its live exports. The source, its rewrite and the
 * exports of both are worked out once while the suite is being collected, and the first three
 * tests share them. The table at the end puts small hand-written modules through the same rewrite
 * and `load`.
 */
import fs from 'node:fs';
import vm from 'node:vm';
import { traverse, transformSync, type NodePath } from '@babel/core';
import type { Identifier } from '@babel/types';

const { exportInPlace } = require('../metro/exportInPlace') as { exportInPlace: (src: string) => string };

// Libraries rewritten so that the web export's tree shaking can drop their unused exports (see
// metro/exportInPlace.js): the same module, each export its own statement, no function naming itself.

const VALIBOT = require.resolve('valibot').replace(/index\.c?js$/, 'index.mjs');

/** Runs an ES module's source and returns its exports. */
function load(src: string): Record<string, unknown> {
  // A vm script cannot parse `import` or `export`, so they become CommonJS assignments first. With
  // both config lookups off, no project Babel settings can change the text under test.
  const { code } = transformSync(src, {
    configFile: false,
    babelrc: false,
    sourceType: 'module',
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  })!;
  // `exports` below must be this same object: the converted code writes to `exports`, and the
  // caller gets `module.exports`.
  const module = { exports: {} as Record<string, unknown> };
  // A new context lacks host globals such as `console` and `TextEncoder`, so what a module needs
  // of them has to be listed here.
  vm.runInNewContext(code!, { module, exports: module.exports, console, TextEncoder, Intl });
  return module.exports;
}

/** The exports that the file names somewhere other than in an export: those the shaker must keep. */
function namedInside(src: string): { exported: Set<string>; named: Set<string> } {
  const exported = new Set<string>();
  const named = new Set<string>();
  const ast = require('@babel/core').parseSync(src, {
    sourceType: 'module',
    configFile: false,
    babelrc: false,
  });
  traverse(ast, {
    ExportNamedDeclaration(path) {
      const decl = path.node.declaration;
      if (decl?.type === 'FunctionDeclaration' && decl.id) exported.add(decl.id.name);
      if (decl?.type === 'VariableDeclaration')
        for (const d of decl.declarations) if (d.id.type === 'Identifier') exported.add(d.id.name);
      // The outward name counts here, not the local one: `void_ as void` adds `void`.
      for (const s of path.node.specifiers)
        if (s.exported.type === 'Identifier') exported.add(s.exported.name);
    },
    // Matches identifiers that are read, not declarations or property keys. Scope is not looked
    // at, so a local variable called `string` would count as a use of the export too.
    ReferencedIdentifier(path: NodePath<Identifier>) {
      // `export { s }` reads `s` as well, but that is the export itself and not a use.
      if (path.parentPath?.isExportSpecifier()) return;
      named.add(path.node.name);
    },
  } as Parameters<typeof traverse>[1]);
  return { exported, named };
}

describe('exportInPlace', () => {
  const original = fs.readFileSync(VALIBOT, 'utf8');
  const rewritten = exportInPlace(original);
  const before = load(original);
  const after = load(rewritten);

  it("leaves valibot's functions unnamed inside the file, except where another function uses them", () => {
    const { exported, named } = namedInside(rewritten);
    // Keeps the checks below from passing on a bad parse. Babel defines `__esModule` as
    // non-enumerable, so it does not add to the count.
    expect(exported.size).toBe(Object.keys(before).length);
    // Schemas, actions and methods the app does not use: nothing keeps them.
    for (const name of ['string', 'pipe', 'object', 'email', 'args', 'ipv6'])
      expect({ name, named: named.has(name) }).toEqual({ name, named: false });
    // As shipped, each schema names itself (`reference: string`): the shaker kept every one.
    const asShipped = namedInside(original);
    // The control for the loop above: the same scan does find these names in the original text, so
    // their absence after the rewrite means something.
    expect(['string', 'email', 'args'].filter((n) => asShipped.named.has(n))).toEqual([
      'string',
      'email',
      'args',
    ]);
  });

  it('exports the same names, and each schema still names its own function', () => {
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    type Factory = (...args: unknown[]) => { reference?: unknown };
    for (const name of ['string', 'number', 'object', 'nonEmpty', 'transform', 'union', 'nullish']) {
      const make = after[name] as Factory;
      // The schemas are built but never run here, so an empty shape, an empty list of options or
      // the factory itself as the wrapped schema is enough.
      const arg = name === 'object' ? {} : name === 'union' ? [] : name === 'nullish' ? make : undefined;
      expect({ name, same: make(arg).reference === make }).toEqual({ name, same: true });
    }
  });

  it('reads values as the shipped library does', () => {
    // Takes every function from one library copy, so that a schema never mixes the two.
    const build = (lib: Record<string, (...a: unknown[]) => unknown>) => {
      const { object, string, number, union, pipe, nonEmpty, transform, nullish, array, safeParse } = lib;
      const schema = object({
        id: union([string(), pipe(number(), transform(String))]),
        name: pipe(string(), nonEmpty()),
        tags: nullish(array(string()), () => []),
      });
      // Comparing text covers issues as well as output, and sidesteps the differing prototypes of
      // objects made in separate vm contexts.
      return (value: unknown) => JSON.stringify(safeParse!(schema, value));
    };
    const [was, is] = [build(before as never), build(after as never)];
    // Covers passing and failing input: 7 fails `string()` but passes the number branch and comes
    // out as '7', while a null id fits neither branch and '' fails `nonEmpty`.
    for (const value of [
      { id: 7, name: 'a' },
      { id: '8', name: 'b', tags: null, extra: 1 },
      { id: null, name: '' },
      [],
      'text',
    ])
      expect(is(value)).toBe(was(value));
  });

  // Each row holds a title, a source, fragments the output must contain, and expected values by
  // export name. In the last row `table` reads `s` before its declaration; as a `var` holding a
  // function, `s` would still be undefined there.
  it.each([
    [
      'moves an export list onto the declarations, an alias staying in the list',
      'function a() { return 1; }\nconst b = 2;\nfunction void_() {}\nexport { a, b, void_ as void };\n',
      ['export function a()', 'export const b = 2', 'export { void_ as void };'],
      { a: 1, b: 2 },
    ],
    [
      'names a self-naming function by another name inside',
      'function s() { return { reference: s }; }\nasync function t() { return t; }\nexport { s, t };\n',
      ['export var s = function s$self()', 'reference: s$self', 'export var t = async function t$self()'],
      {},
    ],
    [
      'keeps a function hoisted when the top level reads it before its declaration',
      'const table = { s };\nfunction s() { return { reference: s, table }; }\nexport { s, table };\n',
      ['export function s()', 'reference: s,'],
      {},
    ],
  ])('%s', (_, src, expected, values) => {
    const out = exportInPlace(src);
    for (const text of expected) expect(out).toContain(text);
    const mod = load(out);
    expect(Object.keys(mod).sort()).toEqual(Object.keys(load(src)).sort());
    // An exported function is compared by what it returns, anything else directly: `a()` gives 1,
    // `b` is 2.
    for (const [k, v] of Object.entries(values))
      expect(typeof mod[k] === 'function' ? (mod[k] as () => unknown)() : mod[k]).toBe(v);
    // Whatever name the function uses for itself inside, it must be the very object that is
    // exported.
    if (typeof mod.s === 'function')
      expect((mod.s as () => { reference: unknown }).call(null).reference).toBe(mod.s);
  });
});
