// `npm start`: runs the desktop app (desktop/main.ts) with plain node. The TypeScript is bundled once
// into dist/desktop.js (esbuild, well under a second) whenever a source is newer than the bundle, and
// the compiled code of the bundle and of the packages it loads is kept by V8 in dist/.desktop-cache,
// so that a start after the first neither compiles TypeScript nor parses the packages again.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const BUNDLE = path.join(ROOT, 'dist', 'desktop.js');
const CACHE = path.join(ROOT, 'dist', '.desktop-cache');
/** What the bundle is made from; a change to any of them rebuilds it. */
const SOURCES = ['desktop', 'src', 'devstack', 'package.json', 'package-lock.json', 'tsconfig.json'];

function newestChange(entry, limit) {
  let stats;
  try {
    stats = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name), limit));
    if (newest > limit) return newest;
  }
  return newest;
}

function bundleIsFresh() {
  let built;
  try {
    built = fs.statSync(BUNDLE).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((source) => newestChange(path.join(ROOT, source), built) <= built);
}

function build() {
  const result = require('esbuild').buildSync({
    entryPoints: [path.join(ROOT, 'desktop', 'main.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    target: 'node20',
    // The packages are loaded from node_modules as they are; only the project's own code is bundled.
    packages: 'external',
    sourcemap: 'linked',
    // import() of a package becomes a require() when it is first needed: the code cache below keeps no
    // dynamic-import hook.
    supported: { 'dynamic-import': false },
    logLevel: 'warning',
    write: false,
  });
  // Each file is put in place whole, so that another start running at the same time never reads half
  // of one; the map first, the bundle (whose time says it is fresh) last.
  fs.mkdirSync(path.dirname(BUNDLE), { recursive: true });
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === BUNDLE) - Number(b.path === BUNDLE));
  for (const file of files) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
  fs.rmSync(CACHE, { recursive: true, force: true });
}

/**
 * Keeps V8's code cache of every CommonJS file loaded from here on (the bundle and the packages),
 * one file each in CACHE, named after the file's path, size and modification time. A cache that V8
 * refuses (another node version) is written again.
 */
function keepCompiledCode() {
  const Module = require('node:module');
  const vm = require('node:vm');
  const crypto = require('node:crypto');
  try {
    fs.mkdirSync(CACHE, { recursive: true });
  } catch {
    return;
  }
  const pending = [];
  const original = Module.prototype._compile;
  Module.prototype._compile = function compile(content, filename) {
    if (!filename.startsWith(ROOT) || !filename.endsWith('.js')) return original.call(this, content, filename);
    let stats;
    try {
      stats = fs.statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    const key = crypto.createHash('sha1').update(`${process.version}\0${filename}\0${stats.size}\0${stats.mtimeMs}`).digest('hex');
    const cacheFile = path.join(CACHE, `${key}.bin`);
    let cachedData;
    try {
      cachedData = fs.readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content.replace(/^#!.*/, '')), {
      filename,
      cachedData,
    });
    if (cachedData === undefined || script.cachedDataRejected) pending.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true });
    const require = makeRequire(this);
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  const makeRequire = (module) => {
    const require = (id) => module.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return require;
  };
  // Written off the start's path: a few seconds after it, or when the app ends first. The functions
  // that ran by then are in the cache too.
  const write = () => {
    for (const { script, cacheFile } of pending.splice(0)) {
      try {
        fs.writeFileSync(cacheFile, script.createCachedData());
      } catch {
        // a cache that cannot be written only costs the next start its time
      }
    }
  };
  setTimeout(write, 5000).unref();
  process.once('exit', write);
}

if (!bundleIsFresh()) build();
keepCompiledCode();
require(BUNDLE);
