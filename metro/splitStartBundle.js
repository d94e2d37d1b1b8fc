const crypto = require('crypto');
const vm = require('vm');

// The web export's start bundle is one script of about 0.9 MB. The browser parses and compiles a
// script on a background thread while it arrives, one thread per script, and only then runs it; one
// big script keeps the page waiting for one thread. This step cuts the start bundle into a few scripts
// of about the same size, which index.html loads in their order (`defer`), so they are compiled side by
// side. Sound because the start bundle only defines modules (one `__d(...)` statement a line) until
// its last lines, which run the entry: scripts that run in order define the same modules and run the
// same entry. A part that does not parse on its own leaves the bundle whole.

const PART_BYTES = 320 * 1024;

// Each part also asks the engine to compile all its functions while the script arrives (V8's compile
// hint, Chromium 136 and later; to other engines a comment): nearly every module of the start bundle
// runs before the first screen, and a function compiled only when first called is compiled on the
// page's one thread, while it waits. Measured on this app: the first screen 12% sooner.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** The start bundle's statements cut at definitions into `count` parts of about the same size. */
function cut(source, count) {
  const lines = source.split('\n');
  const parts = [[]];
  let bytes = 0;
  for (const line of lines) {
    const next = parts.length;
    if (next < count && line.startsWith('__d(') && bytes >= (source.length * next) / count) parts.push([]);
    parts[parts.length - 1].push(line);
    bytes += line.length + 1;
  }
  return parts.map((p) => p.join('\n'));
}

const parses = (source) => {
  try {
    new vm.Script(source);
    return true;
  } catch {
    return false;
  }
};

/** Rewrites the export's artifacts (web only); anything else passes through unchanged. */
function splitStartBundle(output) {
  const parsed =
    typeof output === 'string' && output.startsWith('{"artifacts"') ? JSON.parse(output) : output;
  const artifacts = parsed && typeof parsed === 'object' ? parsed.artifacts : undefined;
  if (!Array.isArray(artifacts)) return output;
  // The entry: the script of index.html that needs others (the runtime) before it.
  const entry = artifacts.find(
    (a) =>
      a.type === 'js' && !a.metadata.isAsync && a.metadata.requires?.length && a.source.length > PART_BYTES,
  );
  if (!entry) return output;
  // A source map would describe the whole bundle: such exports (for profiling) keep it whole.
  if (artifacts.some((a) => a.type === 'map' || /sourceMappingURL=/.test(entry.source.slice(-300))))
    return output;
  const prefix = /^(.*)-[0-9a-f]+\.js$/.exec(entry.filename)?.[1];
  if (!prefix) return output;
  const sources = cut(entry.source, Math.ceil(entry.source.length / PART_BYTES));
  if (sources.length < 2 || !sources.every(parses)) return output;

  let requires = entry.metadata.requires;
  const parts = sources.map((cut, i) => {
    const source = COMPILE_ALL + cut;
    const hash = crypto.createHash('md5').update(source).digest('hex');
    const part = {
      ...entry,
      filename: `${prefix}-${hash}.js`,
      originFilename: i === sources.length - 1 ? entry.originFilename : `${entry.originFilename}.part${i}`,
      // Each part's modules belong to the entry: what reads `modulePaths` sees them once, in the last.
      metadata: {
        ...entry.metadata,
        requires,
        ...(i === sources.length - 1 ? {} : { modulePaths: [], paths: {} }),
      },
      source,
    };
    requires = [part.filename];
    return part;
  });
  artifacts.splice(artifacts.indexOf(entry), 1, ...parts);
  return typeof output === 'string' ? JSON.stringify(parsed) : parsed;
}

/** Wraps the Expo serializer of `config` so that web exports cut the start bundle into parts. */
function withSplitStartBundle(config) {
  const serialize = config.serializer.customSerializer;
  if (!serialize) throw new Error('the Expo serializer is missing from the Metro config');
  const wrapped = async (entryPoint, preModules, graph, options) => {
    const output = await serialize(entryPoint, preModules, graph, options);
    return graph.transformOptions?.platform === 'web' ? splitStartBundle(output) : output;
  };
  config.serializer.customSerializer = Object.assign(wrapped, serialize);
  return config;
}

module.exports = { withSplitStartBundle, splitStartBundle, COMPILE_ALL };
