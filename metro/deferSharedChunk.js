const crypto = require('crypto');
const path = require('path');

// The web export puts every module that two or more lazily loaded chunks share into one chunk
// (`__common-<hash>.js`) and has index.html load it at start, so the start would carry the code of
// screens that have not been opened. This step takes it out of index.html: a small loader script takes
// its place, and the chunk is loaded before the first lazily loaded chunk runs.
//
// Sound because of how the export splits: the shared chunk only defines modules (it runs nothing) and
// holds none of the start bundle's modules, so nothing at start needs it; every lazily loaded chunk
// needs only the start bundle, the shared chunk and itself. The shared chunk is loaded first and the
// lazy chunk only once it is there: a lazy chunk whose modules were defined without the shared ones
// would fail for good when one of them is first required.

const COMMON = /(^|\/)__common-[0-9a-f]+\.js$/;

/** The loader script: wraps the runtime's chunk loader (set later, by the start bundle). */
function loaderSource(commonFile) {
  return `(function (g) {
  var shared = new URL(${JSON.stringify(commonFile)}, document.currentScript.src).href;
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

/** Rewrites the export's artifacts (web only); anything else passes through unchanged. */
function deferSharedChunk(output) {
  const parsed =
    typeof output === 'string' && output.startsWith('{"artifacts"') ? JSON.parse(output) : output;
  const artifacts = parsed && typeof parsed === 'object' ? parsed.artifacts : undefined;
  if (!Array.isArray(artifacts)) return output;
  const common = artifacts.find((a) => a.type === 'js' && COMMON.test(a.filename));
  if (!common) return output;

  const source = loaderSource(path.posix.basename(common.filename));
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

/** Wraps the Expo serializer of `config` so that web exports defer the shared chunk. */
function withDeferredSharedChunk(config) {
  const serialize = config.serializer.customSerializer;
  if (!serialize) throw new Error('the Expo serializer is missing from the Metro config');
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serialize(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? deferSharedChunk(output) : output;
  };
  config.serializer.customSerializer = Object.assign(wrapped, serialize);
  return config;
}

module.exports = { withDeferredSharedChunk, deferSharedChunk };
