// Node's own 'buffer' module, for every importer but the Android adapters (see jestResolver.js).
module.exports = require('node:buffer');
