// Mutation run plugin: changes to log lines are left out of the score. The app's log is for its
// developers (debug level, never shown to the user), so no test of what a user sees or relies on
// could tell a changed log text, and none should.
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

const isLogCall = (node) =>
  node?.type === 'CallExpression' &&
  node.callee.type === 'MemberExpression' &&
  node.callee.object.type === 'Identifier' &&
  node.callee.object.name === 'logger';

const REASON = 'A log line: read by developers, never by the user.';

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'logging', {
    shouldIgnore(path) {
      const node = path.node;
      if (node.type === 'ExpressionStatement' && isLogCall(node.expression)) return REASON;
      // `.catch((err) => logger.debug(...))`: emptied, the failure is still swallowed.
      if (node.type === 'ArrowFunctionExpression' && isLogCall(node.body)) return REASON;
      // A `catch` that only logs: emptied, it still swallows the failure.
      if (
        node.type === 'BlockStatement' &&
        node.body.length > 0 &&
        node.body.every((s) => s.type === 'ExpressionStatement' && isLogCall(s.expression))
      )
        return REASON;
      return undefined;
    },
  }),
];
