/**
 * npm run doctor:android: what can be known here about whether the Android app builds and starts,
 * without an Android SDK. Each check prints its findings; the run fails when any check has one.
 *
 * 1. Prebuild into a temporary folder, then run the two autolinking commands the Gradle settings run
 *    there (`resolve` for Expo modules, `react-native-config` for the other native libraries), and
 *    require every Android module and project to carry what the Gradle plugins decode: a name, a
 *    version, a source folder, and a complete publication when there is one.
 * 2. No Gradle file of a linked native library uses `jcenter()` (Gradle 9 has none), nor puts an
 *    Android Gradle Plugin older than 7 on its own classpath.
 * 3. Every Expo module anywhere in node_modules (nested copies too) is of the version range the SDK
 *    bundles (`expo/bundledNativeModules.json`).
 * 4. The Hermes bundle (with its source map) holds no module that only runs on Node.
 * 5. Every patch of patches/ is applied to the installed package, exactly (it applies in reverse):
 *    the web view's permission and loopback rules and the Bluetooth library's Gradle file are there.
 *
 * Options: --skip-bundle leaves out check 4 (the export takes about 15 s).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import semver from 'semver';

const ROOT = path.resolve(__dirname, '..');

/** The command the Gradle settings plugin runs, with its sub-command. */
function autolinking(command: 'resolve' | 'react-native-config', cwd: string): unknown {
  const out = execFileSync(
    'node',
    ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out) as unknown;
}

type Json = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const asObject = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const asArray = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Findings in the output of `expo-modules-autolinking resolve`: what the settings plugin's decoder
 * (every field without a default is required) would refuse, and what it could not link by name.
 */
export function resolveFindings(resolved: unknown): string[] {
  const findings: string[] = [];
  for (const moduleValue of asArray(asObject(resolved).modules)) {
    const module = asObject(moduleValue);
    const name = isText(module.packageName) ? module.packageName : '(a module without a name)';
    if (!isText(module.packageName)) findings.push(`${name}: no packageName`);
    if (!isText(module.packageVersion)) findings.push(`${name}: no packageVersion`);
    for (const projectValue of asArray(module.projects)) {
      const project = asObject(projectValue);
      if (!isText(project.name)) findings.push(`${name}: a Gradle project without a name`);
      if (!isText(project.sourceDir)) findings.push(`${name}: Gradle project ${String(project.name)} without a sourceDir`);
      if (project.publication !== undefined && project.publication !== null) {
        const publication = asObject(project.publication);
        for (const field of ['groupId', 'artifactId', 'version', 'repository']) {
          if (!isText(publication[field])) findings.push(`${name}: the publication of ${String(project.name)} has no ${field}`);
        }
      }
    }
  }
  return findings;
}

/** What a linked native library is, as the doctor reads it. */
export interface LinkedLibrary {
  name: string;
  version: string | null;
  /** The library's Android folder (the Gradle project). */
  androidDir: string;
}

/** The Android libraries of `react-native-config`, with their versions read from their package.json. */
export function rnConfigLibraries(config: unknown, readVersion: (root: string) => string | null): { libraries: LinkedLibrary[]; findings: string[] } {
  const libraries: LinkedLibrary[] = [];
  const findings: string[] = [];
  for (const [key, value] of Object.entries(asObject(asObject(config).dependencies))) {
    const dependency = asObject(value);
    const android = asObject(asObject(dependency.platforms).android);
    if (Object.keys(android).length === 0) continue;
    const name = isText(dependency.name) ? dependency.name : key;
    const version = isText(dependency.root) ? readVersion(dependency.root) : null;
    if (!isText(dependency.name)) findings.push(`${key}: no name`);
    if (!version) findings.push(`${name}: no version`);
    if (!isText(android.sourceDir)) findings.push(`${name}: no Android sourceDir`);
    else libraries.push({ name, version, androidDir: android.sourceDir });
  }
  return { libraries, findings };
}

/** The Gradle files of a library's Android folder (build outputs left out). */
export function gradleFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (entry.name === 'build' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.gradle(\.kts)?$/.test(entry.name)) found.push(full);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

/** A `jcenter()` call that is not inside a line comment. */
export function usesJcenter(gradleText: string): boolean {
  return gradleText.split('\n').some((line) => /\bjcenter\s*\(\s*\)/.test(line.replace(/\/\/.*$/, '')));
}

/** Whether `index` lies inside an `if (project == rootProject) { … }` block. */
function insideRootOnlyBlock(text: string, index: number): boolean {
  const guards = [...text.slice(0, index).matchAll(/if\s*\(\s*project\s*==\s*rootProject\s*\)\s*\{/g)];
  return guards.some((guard) => {
    let depth = 0;
    for (const character of text.slice(guard.index + guard[0].length - 1, index)) {
      if (character === '{') depth += 1;
      else if (character === '}') depth -= 1;
      if (depth === 0) return false;
    }
    return depth > 0;
  });
}

/**
 * The Android Gradle Plugin versions before 7 that a Gradle file puts on its buildscript classpath.
 * The root project's plugin is the one applied (its classes load first), but Gradle still resolves
 * and downloads such an old plugin with its whole dependency tree.
 */
export function oldAndroidGradlePlugins(gradleText: string): string[] {
  return [...gradleText.matchAll(/com\.android\.tools\.build:gradle:(\d+)[.\d]*/g)]
    .filter((match) => Number(match[1]) < 7)
    // Declared only for opening the library's folder on its own (`if (project == rootProject)`).
    .filter((match) => !insideRootOnlyBlock(gradleText, match.index))
    .map((match) => match[0]);
}

/** Every package.json under node_modules (nested copies included), as name, version and folder. */
export function installedPackages(nodeModules: string): { name: string; version: string; dir: string }[] {
  const found: { name: string; version: string; dir: string }[] = [];
  const visit = (dir: string) => {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const json = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown; version?: unknown };
        if (isText(json.name) && isText(json.version)) found.push({ name: json.name, version: json.version, dir });
      } catch {
        // A package.json that is not JSON (test fixtures of some libraries) is not a package.
      }
    }
    const nested = path.join(dir, 'node_modules');
    if (existsSync(nested)) scan(nested);
  };
  const scan = (modules: string) => {
    for (const entry of readdirSync(modules, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      const full = path.join(modules, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(full, { withFileTypes: true })) if (scoped.isDirectory()) visit(path.join(full, scoped.name));
      } else visit(full);
    }
  };
  scan(nodeModules);
  return found;
}

/** Installed copies of SDK modules whose version is outside the range the SDK bundles. */
export function sdkRangeFindings(installed: { name: string; version: string; dir: string }[], bundled: Record<string, string>, root: string): string[] {
  const findings: string[] = [];
  for (const { name, version, dir } of installed) {
    const range = bundled[name];
    if (range === undefined || !semver.validRange(range)) continue;
    if (!semver.satisfies(version, range)) {
      findings.push(`${name}@${version} at ${path.relative(root, dir)} is outside the SDK's range ${range}`);
    }
  }
  return findings;
}

/** Node's own modules, and the packages that only run on Node, as they appear in a source map. */
const NODE_ONLY_PACKAGES = ['ws', 'playwright-core', 'selfsigned', 'bufferutil', 'utf-8-validate', 'tsx', 'pngjs', 'jsqr', 'qrcode'];
const NODE_ONLY_FOLDERS = ['src/platform/node/', 'desktop/', 'devstack/', 'bench/', 'test/', 'scripts/'];

/** Sources of the bundle that only run on Node (our Node folders, Node-only packages, Node built-ins). */
export function nodeOnlySources(sources: string[], root: string): string[] {
  return sources.filter((source) => {
    // Metro names sources from the project root ("/src/…", "/node_modules/…"); absolute paths may appear too.
    const relative = source.startsWith(root + path.sep) ? path.relative(root, source) : source.replace(/^(\.\.\/|\/)+/, '');
    const normal = relative.split(path.sep).join('/');
    if (/^node:/.test(source)) return true;
    if (NODE_ONLY_FOLDERS.some((folder) => normal.startsWith(folder))) return true;
    const inPackage = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(normal);
    return inPackage !== null && NODE_ONLY_PACKAGES.includes(inPackage[1]);
  });
}

/**
 * The patches of `root`/patches that the installed packages do not hold: a patch is applied when it
 * applies in reverse, exactly (`git apply --check --reverse`, run in `root`).
 */
export function unappliedPatches(root: string): string[] {
  const dir = path.join(root, 'patches');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.patch'))
    .sort()
    .flatMap((name) => {
      try {
        execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', name)], { cwd: root, stdio: 'pipe' });
        return [];
      } catch (error) {
        const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim().split('\n')[0];
        return [`patches/${name} is not applied to node_modules (npm install applies it): ${stderr || (error as Error).message}`];
      }
    });
}

function readVersion(root: string): string | null {
  try {
    const json = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return isText(json.version) ? json.version : null;
  } catch {
    return null;
  }
}

/** A copy of the app's config beside the project's node_modules: prebuild writes android/ there. */
export function prebuildCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavra-doctor-'));
  for (const name of ['app.json', 'app.config.js', 'package.json', 'assets']) cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: dir, env: { ...process.env, CI: '1' }, stdio: 'pipe', timeout: 120_000 });
  return dir;
}

function bundleSources(): string[] {
  const out = mkdtempSync(path.join(tmpdir(), 'kavra-doctor-bundle-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out], { cwd: ROOT, env: { ...process.env, CI: '1' }, stdio: 'pipe', timeout: 240_000 });
    const maps: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir)) {
        const full = path.join(dir, entry);
        if (statSync(full).isDirectory()) walk(full);
        else if (entry.endsWith('.map')) maps.push(full);
      }
    };
    walk(out);
    if (maps.length === 0) throw new Error('The Android export wrote no source map.');
    return maps.flatMap((file) => (JSON.parse(readFileSync(file, 'utf8')) as { sources?: string[] }).sources ?? []);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function report(title: string, findings: string[]): boolean {
  console.log(`${findings.length === 0 ? 'ok  ' : 'FAIL'} ${title}`);
  for (const finding of findings) console.log(`       ${finding}`);
  return findings.length === 0;
}

function main(): void {
  const skipBundle = process.argv.includes('--skip-bundle');
  let ok = report('Patches: every patch of patches/ is applied to the installed package', unappliedPatches(ROOT));
  const dir = prebuildCopy();
  try {
    const resolved = autolinking('resolve', dir);
    ok = report('Expo modules: every Android module has a name, a version and whole publications', resolveFindings(resolved)) && ok;
    const { libraries, findings } = rnConfigLibraries(autolinking('react-native-config', dir), readVersion);
    ok = report('Native libraries: every Android library has a name, a version and a source folder', findings) && ok;

    const expoProjects = asArray(asObject(resolved).modules).flatMap((module) =>
      asArray(asObject(module).projects).map((project) => String(asObject(project).sourceDir ?? '')),
    );
    const androidDirs = [...new Set([...libraries.map((library) => library.androidDir), ...expoProjects].filter(isText))];
    const jcenter = androidDirs.flatMap((androidDir) =>
      gradleFiles(androidDir).filter((file) => usesJcenter(readFileSync(file, 'utf8'))).map((file) => `${path.relative(ROOT, file)} calls jcenter()`),
    );
    ok = report(`Gradle files of ${androidDirs.length} linked Android projects: no jcenter()`, jcenter) && ok;
    const oldPlugins = androidDirs.flatMap((androidDir) =>
      gradleFiles(androidDir).flatMap((file) => oldAndroidGradlePlugins(readFileSync(file, 'utf8')).map((found) => `${path.relative(ROOT, file)} puts ${found} on its classpath`)),
    );
    ok = report('Gradle files of the linked Android projects: no Android Gradle Plugin before 7 of their own', oldPlugins) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const bundled = JSON.parse(readFileSync(path.join(ROOT, 'node_modules/expo/bundledNativeModules.json'), 'utf8')) as Record<string, string>;
  ok = report('Expo modules in node_modules (nested too) are in the SDK\'s ranges', sdkRangeFindings(installedPackages(path.join(ROOT, 'node_modules')), bundled, ROOT)) && ok;

  if (!skipBundle) {
    ok = report('The Hermes bundle holds no Node-only module', nodeOnlySources(bundleSources(), ROOT)) && ok;
  }
  if (!ok) {
    console.log('doctor:android found problems (above).');
    process.exitCode = 1;
  } else console.log('doctor:android: all checks passed.');
}

if (require.main === module) main();
