// Jest runs the app's modules as CommonJS and cannot run `import()` in them (the web build and the
// phone bundles split there). In tests, `import('m')` becomes `Promise.resolve().then(() => require('m'))`,
// so mocks apply to it as to a plain import.
module.exports = ({ types: t }) => ({
  name: 'jest-dynamic-import',
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      const resolved = t.callExpression(
        t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
        [],
      );
      const load = t.arrowFunctionExpression(
        [],
        t.callExpression(t.identifier('require'), path.node.arguments),
      );
      path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
    },
  },
});
