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
      'load the shared chunk, and every lazy screen must still open), then add the version to ' +
      'TESTED_VERSIONS.',
  );
}
assertTestedVersion(require('@expo/metro-config/package.json').version);

const { getBaseUrlOption } = require('@expo/metro-config/build/serializer/fork/baseJSBundle');
const chunkFilenames = require('@expo/metro-config/build/serializer/computeChunkFilenames');
const { Chunk } = require('@expo/metro-config/build/serializer/serializeChunks');

// The web export puts every module that two or more lazily loaded chunks share into one chunk
// (`__common-<hash>.js`) and has index.html load it at start, so the start would carry the code of
// screens that have not been opened. This step takes it out of index.html: a small loader script takes
// its place, and the shared chunk is loaded before the first lazily loaded chunk that needs it runs.
//
// Sound because of how the export splits: the shared chunk only defines modules (it runs nothing) and
// holds none of the start bundle's modules, so nothing at start needs it; every lazily loaded chunk
// needs only the start bundle, the shared chunk and itself. The shared chunk is loaded first and the
// lazy chunk only once it is there: a lazy chunk whose modules were defined without the shared ones
// would fail for good when one of them is first required.

const COMMON_CHUNK = '/__common.js';
const COMMON_FILE = /(^|\/)__common-[0-9a-f]+\.js$/;

const isAsyncImport = (dep) => dep.absolutePath != null && dep.data.data.asyncType === 'async';

// A module that is imported with `import()` but also shared by lazy chunks sits in the shared chunk,
// for which the export writes no address into the importing chunk (it was loaded at start). With the
// shared chunk loaded on demand, such an `import()` loads the shared chunk: the importing chunk gets its
// address, and the shared chunk counts among the chunks it loads, so that its file name (a hash over
// itself and the chunks it loads) changes with the shared chunk's.
function sharedImports(chunk, chunksByPath, found) {
  if (chunk.getPlatform() !== 'web') return;
  for (const module of chunk.deps) {
    for (const dep of module.dependencies.values()) {
      if (!isAsyncImport(dep)) continue;
      const target = chunksByPath.get(dep.absolutePath);
      if (target?.name === COMMON_CHUNK && !target.isAsync) found(dep.absolutePath, target);
    }
  }
}

for (const [name, fn] of [
  [
    'Chunk.prototype.getComputedPathsForAsyncDependencies',
    Chunk?.prototype?.getComputedPathsForAsyncDependencies,
  ],
  ['Chunk.prototype.getAsyncChunkTargets', Chunk?.prototype?.getAsyncChunkTargets],
  ['precomputeChunkFilenames', chunkFilenames?.precomputeChunkFilenames],
  ['getBaseUrlOption', getBaseUrlOption],
]) {
  if (typeof fn !== 'function')
    throw new Error(`metro/deferSharedChunk.js: @expo/metro-config has no ${name}`);
}

const computePaths = Chunk.prototype.getComputedPathsForAsyncDependencies;
Chunk.prototype.getComputedPathsForAsyncDependencies = function (chunksByPath, filenamesByChunk) {
  const paths = computePaths.call(this, chunksByPath, filenamesByChunk);
  if (!paths) return paths;
  const baseUrl = getBaseUrlOption(this.graph, this.options) ?? '/';
  sharedImports(this, chunksByPath, (modulePath, common) => {
    paths[modulePath] = baseUrl + filenamesByChunk.get(common);
  });
  return paths;
};

const asyncTargets = Chunk.prototype.getAsyncChunkTargets;
Chunk.prototype.getAsyncChunkTargets = function (chunksByPath) {
  const targets = asyncTargets.call(this, chunksByPath);
  if (this.options.includeAsyncPaths) return targets;
  sharedImports(this, chunksByPath, (_, common) => {
    if (common !== this) targets.add(common);
  });
  return targets;
};

// A lazy chunk that needs only a small part of the shared chunk (a library chunk that a start module
// loads at once, say) carries its own copy of that part, so that loading it does not bring all the
// shared modules. A module defined twice keeps its first definition; both are the same code.
const SMALL_SHARE = 32 * 1024;

const moduleBytes = (module) => module.output.reduce((n, out) => n + (out.data.code?.length ?? 0), 0);

/** The shared chunk's modules that `chunk` needs, all of them (shared modules import others). */
function sharedNeeds(chunk, common) {
  const needed = new Set();
  const visit = (module) => {
    for (const dep of module.dependencies.values()) {
      if (dep.absolutePath == null || dep.data.data.asyncType) continue;
      const target = chunk.graph.dependencies.get(dep.absolutePath);
      if (!target || !common.deps.has(target) || needed.has(target) || chunk.deps.has(target)) continue;
      needed.add(target);
      visit(target);
    }
  };
  for (const module of chunk.deps) visit(module);
  return needed;
}

// Lazy chunks that a first screen loads (the tab area of a logged-in start) carry their own copy of
// every shared module they need, whatever its size: otherwise that start would load the shared chunk.
let firstScreenEntries = new Set();
const isFirstScreenChunk = (chunk) => [...chunk.entries].some((m) => firstScreenEntries.has(m.path));

const precompute = chunkFilenames.precomputeChunkFilenames;
chunkFilenames.precomputeChunkFilenames = (args) => {
  const common = [...args.chunks].find((c) => c.name === COMMON_CHUNK && !c.isAsync);
  if (common?.getPlatform() === 'web') {
    for (const chunk of args.chunks) {
      if (!chunk.isAsync || chunk.sealed || chunk === common) continue;
      const needed = sharedNeeds(chunk, common);
      let bytes = 0;
      for (const module of needed) bytes += moduleBytes(module);
      if (needed.size && (bytes <= SMALL_SHARE || isFirstScreenChunk(chunk)))
        for (const module of needed) chunk.deps.add(module);
    }
  }
  return precompute(args);
};

/** The loader script: wraps the runtime's chunk loader (set later, by the start bundle). */
function loaderSource(commonFile, standalone) {
  return `(function (g) {
  var here = document.currentScript.src;
  var shared = new URL(${JSON.stringify(commonFile)}, here).href;
  // Lazy chunks that need none of the shared modules.
  var standalone = ${JSON.stringify(standalone)};
  var key = (g.__METRO_GLOBAL_PREFIX__ || '') + '__loadBundleAsync';
  var load = g[key];
  var sharedLoaded = null;
  function loadShared() {
    sharedLoaded = sharedLoaded || load(shared).catch(function (err) {
      sharedLoaded = null;
      throw err;
    });
    return sharedLoaded;
  }
  function loadWithShared(bundlePath) {
    var url = new URL(bundlePath, here).href;
    if (url === shared) return loadShared();
    if (standalone.indexOf(url.slice(url.lastIndexOf('/') + 1)) >= 0) return load(bundlePath);
    return loadShared().then(function () {
      return load(bundlePath);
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

/** Whether a lazy chunk's modules import (plainly) a module of the shared chunk. */
function needsShared(chunk, shared, graph) {
  const own = new Set(chunk.metadata.modulePaths);
  return chunk.metadata.modulePaths.some((p) =>
    [...(graph.dependencies.get(p)?.dependencies.values() ?? [])].some(
      (dep) =>
        dep.absolutePath != null &&
        !dep.data.data.asyncType &&
        !own.has(dep.absolutePath) &&
        shared.has(dep.absolutePath),
    ),
  );
}

/** Rewrites the export's artifacts (web only); anything else passes through unchanged. */
function deferSharedChunk(output, graph) {
  const parsed =
    typeof output === 'string' && output.startsWith('{"artifacts"') ? JSON.parse(output) : output;
  const artifacts = parsed && typeof parsed === 'object' ? parsed.artifacts : undefined;
  if (!Array.isArray(artifacts)) return output;
  const common = artifacts.find((a) => a.type === 'js' && COMMON_FILE.test(a.filename));
  if (!common) return output;

  const shared = new Set(common.metadata.modulePaths);
  const standalone = artifacts
    .filter((a) => a.type === 'js' && a.metadata.isAsync && !needsShared(a, shared, graph))
    .map((a) => path.posix.basename(a.filename))
    .sort();
  const source = loaderSource(path.posix.basename(common.filename), standalone);
  const hash = crypto.createHash('md5').update(source).digest('hex');
  const loaderFile = path.posix.join(path.posix.dirname(common.filename), `__shared-loader-${hash}.js`);
  const runtimeRequires = (common.metadata.requires ?? []).filter((f) => f !== common.filename);
  for (const a of artifacts) {
    if (a.type !== 'js' || !a.metadata.requires?.includes(common.filename)) continue;
    a.metadata.requires = a.metadata.requires.map((f) => (f === common.filename ? loaderFile : f));
  }
  // Not in index.html: the export links only chunks that are not async.
  common.metadata.isAsync = true;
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
 * Wraps the Expo serializer of `config` so that web exports defer the shared chunk. `firstScreen`:
 * the files of lazily loaded modules that a first screen loads at once (absolute paths).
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

module.exports = { withDeferredSharedChunk, deferSharedChunk, assertTestedVersion };
