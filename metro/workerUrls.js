const path = require('path');

// With tree shaking, the export transforms each module twice: first it only collects the
// dependencies (so that unused exports can be dropped), then, after the shaking, it writes the final
// code. For `new Worker(new URL('./file', base))` the first step already swaps `Worker` for the
// runtime's worker helper but leaves the address as it is; the final step then no longer sees a
// `new Worker(...)`, so the address is never turned into the worker's bundle and the page asks for
// './file' (the database worker of expo-sqlite and the hashing worker both fail to start). This step
// runs before the final one and puts `Worker` back where the first step swapped it, so that the final
// step handles the call as the plain export does.

const metroConfigDir = path.dirname(require.resolve('@expo/metro-config/package.json'));
const babel = require(require.resolve('@babel/core', { paths: [metroConfigDir] }));
const t = babel.types;

/** `require('…').unstable_createWorker`, as the first step writes it. */
function isWorkerHelper(node) {
  return (
    t.isMemberExpression(node) &&
    !node.computed &&
    t.isIdentifier(node.property, { name: 'unstable_createWorker' }) &&
    t.isCallExpression(node.object) &&
    t.isIdentifier(node.object.callee, { name: 'require' }) &&
    node.object.arguments.length === 1 &&
    t.isStringLiteral(node.object.arguments[0])
  );
}

/** `new URL('literal', …)`: an address the first step left for the final one. */
const isUnresolvedUrl = (node) =>
  t.isNewExpression(node) &&
  t.isIdentifier(node.callee, { name: 'URL' }) &&
  node.arguments.length > 0 &&
  t.isStringLiteral(node.arguments[0]);

/** Puts `Worker` back into the worker calls of one module's first-step tree; true when it did. */
function restoreWorkerCalls(ast) {
  let changed = false;
  babel.traverse(ast, {
    NewExpression(p) {
      if (isWorkerHelper(p.node.callee) && isUnresolvedUrl(p.node.arguments[0])) {
        p.node.callee = t.identifier('Worker');
        changed = true;
      }
    },
  });
  return changed;
}

function restoreInGraph(graph) {
  for (const module of graph.dependencies.values()) {
    for (const output of module.output) {
      const ast = output.data?.ast;
      if (ast && output.type === 'js/module') restoreWorkerCalls(ast);
    }
  }
}

/** Wraps the Expo serializer of `config` so that worker addresses survive tree shaking. */
function withWorkerUrls(config) {
  const serialize = config.serializer.customSerializer;
  if (!serialize) throw new Error('the Expo serializer is missing from the Metro config');
  const wrapped = async (entryPoint, preModules, graph, options) => {
    restoreInGraph(graph);
    return serialize(entryPoint, preModules, graph, options);
  };
  config.serializer.customSerializer = Object.assign(wrapped, serialize);
  return config;
}

module.exports = { withWorkerUrls, restoreWorkerCalls };
