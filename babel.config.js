const path = require('path');

// babel-preset-expo is not hoisted to the top of node_modules: resolve it through expo.
const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});

module.exports = function (api) {
  api.cache(true);
  return { presets: [babelPresetExpo] };
};
