// Metro loads `import()` lazily; Jest's module system cannot, unless Node runs with VM modules.
// In tests, `import(x)` becomes `Promise.resolve().then(() => require(x))`, still asynchronous.
/** @param {{ types: typeof import('@babel/types') }} babel */
module.exports = function dynamicImportToRequire({ types: t }) {
  return {
    name: 'jest-dynamic-import-to-require',
    visitor: {
      /** @param {import('@babel/traverse').NodePath<import('@babel/types').CallExpression>} path */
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
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
};
