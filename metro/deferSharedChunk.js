const crypto = require('crypto');
const path = require('path');

// This step reaches into @expo/metro-config's private serializer modules, which may change in any
// release: it runs only on the versions it was tested with, and stops the build on any other.
const TESTED_VERSIONS = ['56.0.20'];

function assertTestedVersion(version, tested = TESTED_VERSIONS) {
  if (tested.includes(version)) return;
  throw new Error(
    `metro/deferSharedChunk.js was tested with @expo/metro-config ${tested.join(', ')}, not ${version}: ` +
      "it patches that package's private serializer. Check the web export (the start bundle must not " +
      'load a shared chunk, each lazy screen loads only the shared chunks it needs, and every lazy ' +
      'screen must still open), then add the version to TESTED_VERSIONS.',
  );
}
assertTestedVersion(require('@expo/metro-config/package.json').version);

const chunkFilenames = require('@expo/metro-config/build/serializer/computeChunkFilenames');
const { Chunk } = require('@expo/metro-config/build/serializer/serializeChunks');

if (typeof chunkFilenames?.precomputeChunkFilenames !== 'function' || typeof Chunk !== 'function')
  throw new Error('metro/deferSharedChunk.js: @expo/metro-config has no precomputeChunkFilenames or Chunk');

// The web export puts every module that two or more lazily loaded chunks share into one chunk
// (`__common-<hash>.js`) and has index.html load it at start: the start would carry the code of
// screens that have not been opened, and the first lazy screen would bring the code of all the
// others (the login form would load the certificate library). This step splits that chunk by who
// needs what, as a bundler's split-chunks do: the shared modules needed by the same set of lazy
// chunks form one shared chunk, loaded on demand. index.html loads none of them; a small loader
// script, in their place, loads the shared chunks a lazy chunk needs before that chunk.
//
// Sound because of how the export splits: the shared modules only define (they run nothing) and
// none of them is in the start bundle, so nothing at start needs them; a lazy chunk needs only the
// start bundle, the shared modules it imports (directly or through other shared modules) and itself.
// The shared chunks are loaded first and the lazy chunk only once they are there: a lazy chunk whose
// modules were defined without the shared ones would fail for good when one of them is first
// required. The artifact step checks this of the finished export and stops the build when a chunk
// needs a module that neither it, the start nor a shared chunk defines.

const COMMON_CHUNK = '/__common.js';
const COMMON_FILE = /(^|\/)__common-[0-9a-f]+\.js$/;

// A lazy chunk that needs only a small part of the shared modules carries its own copy of that
// part: a request of its own would cost more than the bytes. A module defined twice keeps its first
// definition; both are the same code.
const SMALL_SHARE = 32 * 1024;
const MIN_PART = 20 * 1024;

const moduleBytes = (module) => module.output.reduce((n, out) => n + (out.data.code?.length ?? 0), 0);
const plainDeps = (module) =>
  [...module.dependencies.values()].filter((dep) => dep.absolutePath != null && !dep.data.data.asyncType);

/** The shared modules that `roots` need, all of them (shared modules import others), but `own`. */
function sharedNeeds(roots, shared, graph, own = new Set()) {
  const needed = new Set();
  const visit = (module) => {
    for (const dep of plainDeps(module)) {
      const target = graph.dependencies.get(dep.absolutePath);
      if (!target || !shared.has(target) || needed.has(target) || own.has(target)) continue;
      needed.add(target);
      visit(target);
    }
  };
  for (const module of roots) visit(module);
  return needed;
}

/**
 * Joins shared parts smaller than MIN_PART, in place, each time the pair that makes the fewest bytes
 * loaded for nothing: a request per small part would cost more than the bytes. A chunk that needs one
 * of the two parts loads both.
 */
function mergeSmallParts(parts) {
  const waste = (a, b) => {
    let n = 0;
    for (const i of b.who) if (!a.who.has(i)) n += a.bytes;
    for (const i of a.who) if (!b.who.has(i)) n += b.bytes;
    return n;
  };
  for (;;) {
    const small = parts.filter((p) => p.bytes < MIN_PART).sort((a, b) => a.bytes - b.bytes)[0];
    if (!small || parts.length < 2) return;
    let best = null;
    for (const other of parts)
      if (other !== small && (best === null || waste(small, other) < waste(small, best))) best = other;
    parts.splice(parts.indexOf(small), 1);
    for (const i of small.who) best.who.add(i);
    best.modules.push(...small.modules);
    best.bytes += small.bytes;
  }
}

/**
 * Splits the shared chunk `common` of `chunks` (a Set, changed in place) into shared chunks by the
 * set of lazy chunks that need each module. `firstScreen`: entry files of lazy chunks that a first
 * screen loads at once; they carry their own copy of every shared module they need, whatever its
 * size, so that start loads no shared chunk. `chunksByPath` is kept true.
 */
function splitSharedChunk(chunks, chunksByPath, common, { firstScreen = new Set() } = {}) {
  const graph = common.graph;
  const shared = common.deps;
  // Who needs shared modules: each lazy chunk, and each `import()` of a shared module (its address
  // becomes the shared chunk that holds it).
  const needers = [];
  for (const chunk of chunks) {
    if (!chunk.isAsync || chunk.sealed || chunk === common) continue;
    const own = chunk.deps;
    const needed = sharedNeeds(new Set([...chunk.entries, ...own]), shared, graph, own);
    for (const entry of chunk.entries) if (shared.has(entry)) needed.add(entry);
    let bytes = 0;
    for (const module of needed) bytes += moduleBytes(module);
    const copies =
      [...chunk.entries].some((m) => firstScreen.has(m.path)) || (needed.size > 0 && bytes <= SMALL_SHARE);
    if (copies) for (const module of needed) chunk.deps.add(module);
    else if (needed.size) needers.push({ chunk, needed });
  }
  const imported = new Set();
  for (const chunk of chunks) {
    if (chunk.sealed) continue;
    for (const module of chunk.deps)
      for (const dep of module.dependencies.values()) {
        if (dep.absolutePath == null || dep.data.data.asyncType !== 'async') continue;
        const target = graph.dependencies.get(dep.absolutePath);
        if (target && shared.has(target) && chunksByPath.get(dep.absolutePath) === common)
          imported.add(target);
      }
  }
  for (const target of imported)
    needers.push({ chunk: null, needed: new Set([target, ...sharedNeeds([target], shared, graph)]) });

  // Modules by the set of needers that need them.
  const groups = new Map();
  for (const module of shared) {
    const key = needers
      .map((n, i) => (n.needed.has(module) ? i : -1))
      .filter((i) => i >= 0)
      .join(',');
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(module);
  }
  const parts = [];
  for (const [key, modules] of groups) {
    // Needed by no one (every chunk that needs them carries a copy).
    if (key === '') continue;
    const who = new Set(key.split(',').map(Number));
    const only = who.size === 1 ? needers[[...who][0]].chunk : null;
    if (only) for (const module of modules) only.deps.add(module);
    else parts.push({ who, modules, bytes: modules.reduce((n, m) => n + moduleBytes(m), 0) });
  }
  mergeSmallParts(parts);
  chunks.delete(common);
  for (const chunk of chunks) chunk.requiredChunks.delete(common);
  for (const { modules } of parts) {
    const part = new Chunk(COMMON_CHUNK, new Set(modules), graph, common.options, true, true);
    for (const required of common.requiredChunks) part.requiredChunks.add(required);
    chunks.add(part);
    for (const module of modules)
      if (chunksByPath.get(module.path) === common) chunksByPath.set(module.path, part);
  }
  return parts.length;
}

let firstScreenEntries = new Set();

const precompute = chunkFilenames.precomputeChunkFilenames;
chunkFilenames.precomputeChunkFilenames = (args) => {
  const common = [...args.chunks].find((c) => c.name === COMMON_CHUNK && !c.isAsync);
  if (common?.getPlatform() === 'web')
    splitSharedChunk(args.chunks, args.chunksByPath, common, { firstScreen: firstScreenEntries });
  return precompute(args);
};

/** The loader script: wraps the runtime's chunk loader (set later, by the start bundle). */
function loaderSource(needs) {
  const files = [...new Set(Object.values(needs).flat())].sort();
  const index = Object.fromEntries(
    Object.entries(needs).map(([name, list]) => [name, list.map((f) => files.indexOf(f))]),
  );
  return `(function (g) {
  var here = document.currentScript.src;
  // The shared chunks (by their place in \`files\`) that each lazy chunk needs loaded before it; the
  // others need none.
  var files = ${JSON.stringify(files)};
  var needs = ${JSON.stringify(index)};
  var key = (g.__METRO_GLOBAL_PREFIX__ || '') + '__loadBundleAsync';
  var load;
  var shared = {};
  function loadShared(url) {
    shared[url] = shared[url] || load(url).catch(function (err) {
      delete shared[url];
      throw err;
    });
    return shared[url];
  }
  function loadWithShared(bundlePath) {
    var url = new URL(bundlePath, here).href;
    var name = url.slice(url.lastIndexOf('/') + 1);
    var first = (needs[name] || []).map(function (i) {
      return loadShared(new URL(files[i], here).href);
    });
    var isShared = /^__common-[0-9a-f]+\\.js$/.test(name);
    if (!first.length) return isShared ? loadShared(url) : load(bundlePath);
    return Promise.all(first).then(function () {
      return isShared ? loadShared(url) : load(bundlePath);
    });
  }
  Object.defineProperty(g, key, {
    configurable: true,
    enumerable: true,
    get: function () {
      return load && loadWithShared;
    },
    set: function (fn) {
      load = fn;
    },
  });
})(globalThis);
`;
}

/**
 * Each lazy chunk's shared chunks: those that define a module it imports (directly or through other
 * shared modules) and does not define itself. Stops the build when a module is defined by neither
 * the chunk, the start nor a shared chunk: that chunk would fail when opened.
 */
function sharedChunksNeeded(artifacts, graph) {
  const js = artifacts.filter((a) => a.type === 'js');
  const start = new Set(js.filter((a) => !a.metadata.isAsync).flatMap((a) => a.metadata.modulePaths));
  const definedBy = new Map();
  for (const a of js.filter((x) => COMMON_FILE.test(x.filename)))
    for (const p of a.metadata.modulePaths)
      if (!definedBy.has(p)) definedBy.set(p, path.posix.basename(a.filename));
  // A shared chunk is loaded alone only when it holds a module imported with `import()`: otherwise
  // it comes with a lazy chunk, which may define some of what it needs (a copy of a small part).
  const addressed = new Set();
  for (const a of js)
    for (const deps of Object.values(a.metadata.paths ?? {}))
      for (const url of Object.values(deps ?? {}))
        if (typeof url === 'string') addressed.add(path.posix.basename(url));
  const needs = {};
  for (const a of js.filter((x) => x.metadata.isAsync)) {
    const name = path.posix.basename(a.filename);
    if (COMMON_FILE.test(a.filename) && !addressed.has(name)) continue;
    const own = new Set(a.metadata.modulePaths);
    const seen = new Set();
    const found = new Set();
    const visit = (modulePath) => {
      const module = graph.dependencies.get(modulePath);
      if (!module) return;
      for (const dep of plainDeps(module)) {
        const p = dep.absolutePath;
        if (own.has(p) || start.has(p) || seen.has(p)) continue;
        seen.add(p);
        const file = definedBy.get(p);
        if (!file)
          throw new Error(
            `metro/deferSharedChunk.js: ${a.filename} needs ${p}, which no chunk loaded before it defines`,
          );
        if (file !== name) found.add(file);
        visit(p);
      }
    };
    for (const p of own) visit(p);
    if (found.size) needs[name] = [...found].sort();
  }
  return needs;
}

/** Rewrites the export's artifacts (web only); anything else passes through unchanged. */
function deferSharedChunk(output, graph) {
  const parsed =
    typeof output === 'string' && output.startsWith('{"artifacts"') ? JSON.parse(output) : output;
  const artifacts = parsed && typeof parsed === 'object' ? parsed.artifacts : undefined;
  if (!Array.isArray(artifacts)) return output;
  const commons = artifacts.filter((a) => a.type === 'js' && COMMON_FILE.test(a.filename));
  if (!commons.length) return output;
  // Defined on demand only: an export that links one from index.html was not split.
  if (commons.some((a) => !a.metadata.isAsync))
    throw new Error('metro/deferSharedChunk.js: a shared chunk is still loaded at start');

  const needs = sharedChunksNeeded(artifacts, graph);
  const source = loaderSource(needs);
  const hash = crypto.createHash('md5').update(source).digest('hex');
  const dir = path.posix.dirname(commons[0].filename);
  const loaderFile = path.posix.join(dir, `__shared-loader-${hash}.js`);
  const entries = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata.isAsync && a.metadata.requires?.length,
  );
  const runtimeRequires = [...new Set(entries.flatMap((a) => a.metadata.requires))];
  // The loader runs before the start bundle, which sets the runtime's chunk loader.
  for (const a of entries) a.metadata.requires = [...a.metadata.requires, loaderFile];
  artifacts.push({
    filename: loaderFile,
    originFilename: '__shared-loader.js',
    type: 'js',
    metadata: { isAsync: false, requires: runtimeRequires, modulePaths: [], paths: {} },
    source,
  });
  return typeof output === 'string' ? JSON.stringify(parsed) : parsed;
}

/**
 * Wraps the Expo serializer of `config` so that web exports split the shared chunk and load its
 * parts on demand. `firstScreen`: the files of lazily loaded modules that a first screen loads at
 * once (absolute paths).
 */
function withDeferredSharedChunk(config, { firstScreen = [] } = {}) {
  firstScreenEntries = new Set(firstScreen);
  const serialize = config.serializer.customSerializer;
  if (!serialize) throw new Error('the Expo serializer is missing from the Metro config');
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serialize(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? deferSharedChunk(output, graph) : output;
  };
  config.serializer.customSerializer = Object.assign(wrapped, serialize);
  return config;
}

module.exports = { withDeferredSharedChunk, deferSharedChunk, splitSharedChunk, assertTestedVersion };
