// Jest's module resolver for the core project, with the moduleNameMapper entry '^buffer$' that sends
// every import of 'buffer' here. Under Jest the bare name 'buffer' is Node's own module, while the
// Android app's bundle has no Node and takes the npm package "buffer" (a dependency of the app). The
// Android adapters (src/platform/native/) are tested on the package they ship with; every other
// importer (Node code, libraries such as playwright-core) keeps Node's module.
const path = require('path');

const NATIVE = path.join(__dirname, '..', 'src', 'platform', 'native') + path.sep;
const NODE_BUFFER = path.join(__dirname, 'nodeBuffer.js');

module.exports = (request, options) => {
  if (request === 'buffer') {
    return (options.basedir + path.sep).startsWith(NATIVE) ? options.defaultResolver('buffer/', options) : NODE_BUFFER;
  }
  return options.defaultResolver(request, options);
};
