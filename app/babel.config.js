// Jest runs the app as CommonJS without a module loader for import(), so in tests a dynamic
// import becomes a deferred require; the bundles keep their real split points.
function deferredRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [load],
          ),
        );
      },
    },
  };
}

module.exports = (api) => {
  const inJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: inJest ? [deferredRequire] : [] };
};
