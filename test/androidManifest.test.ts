/*
 * Generates a fresh Android project from the Expo config in a temporary directory and checks the
 * files it yields. One prebuild runs before the tests and leaves two shared values: the directory,
 * where the last test reads the string resources and Gradle file, and the parsed manifest, which
 * every test inspects. The tests only read these, so their order is free. The permission test over
 * the libraries also reads the manifests under the repository's own node_modules.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { defaultBuildSettings } from '../src/core/buildSettings';

const ROOT = path.resolve(__dirname, '..');
const ANDROID = 'android.permission.';

/** What the installed app may ask for, with the attributes each must carry. */
const EXPECTED: Record<string, Record<string, string>> = {
  INTERNET: {},
  CAMERA: {},
  ACCESS_FINE_LOCATION: {},
  ACCESS_COARSE_LOCATION: {},
  BLUETOOTH_CONNECT: {},
  BLUETOOTH_SCAN: { 'android:usesPermissionFlags': 'neverForLocation' },
  BLUETOOTH: { 'android:maxSdkVersion': '30' },
  BLUETOOTH_ADMIN: { 'android:maxSdkVersion': '30' },
};

/**
 * The parsed XML keeps an element's attributes under `$`, keyed by their prefixed names.
 */
type Entry = { $: Record<string, string> };

let workDir: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  // Prebuild writes android/ beside the config: it runs on a copy, never in the worktree.
  workDir = mkdtempSync(path.join(tmpdir(), 'kavra-prebuild-'));
  for (const name of ['app.json', 'app.config.js', 'package.json', 'assets']) cpSync(path.join(ROOT, name), path.join(workDir, name), { recursive: true });
  // A link spares copying the dependencies, yet lets npx and the config find them from the copy.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(workDir, 'node_modules'));
  // This call blocks until prebuild ends and throws on a non-zero exit or after 120 seconds, so no
  // test runs on a half-written project.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: workDir,
    env: { ...process.env, CI: '1' },
    stdio: 'pipe',
    timeout: 120_000,
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(workDir, 'android/app/src/main/AndroidManifest.xml'));
}, 150_000);

afterAll(() => {
  // The directory is unset if creating it failed. Removal deletes the node_modules link itself,
  // not the directory it points to.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function permissions(): Entry[] {
  return (manifest.manifest['uses-permission'] ?? []) as Entry[];
}

describe('the Android project made from the Expo config', () => {
  it('asks for exactly the permissions the app uses, with their attributes', () => {
    // An entry marked `remove` tells the manifest merger to drop that permission, so it doesn't
    // count as a request.
    const granted = permissions().filter((entry) => entry.$['tools:node'] !== 'remove');
    const asked = Object.fromEntries(
      granted.map(({ $ }) => {
        // BLUETOOTH with maxSdkVersion 30 becomes `BLUETOOTH: { 'android:maxSdkVersion': '30' }`.
        // A name without the usual prefix stays whole, and so matches no expected key.
        const { 'android:name': name, ...attributes } = $;
        return [name.replace(ANDROID, ''), attributes];
      }),
    );
    expect(asked).toEqual(EXPECTED);
    expect(manifest.manifest['uses-permission-sdk-23']).toBeUndefined();
  });

  it('removes from the merged manifest every other permission the libraries declare', () => {
    const removed = new Set(permissions().filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']));
    const packageJson = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const unaccounted: string[] = [];
    for (const dependency of Object.keys(packageJson.dependencies)) {
      const libraryManifest = path.join(ROOT, 'node_modules', dependency, 'android/src/main/AndroidManifest.xml');
      if (!existsSync(libraryManifest)) continue;
      for (const match of readFileSync(libraryManifest, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        const name = match[1];
        // `removed` holds full names while EXPECTED holds short ones, hence the prefix is cut for
        // one lookup only. A library permission must be in either.
        if (!(name.replace(ANDROID, '') in EXPECTED) && !removed.has(name)) unaccounted.push(`${dependency}: ${name}`);
      }
    }
    expect(unaccounted).toEqual([]);
  });

  it('is the app Kavra, of the version and build number in app.json and the build settings, with a launcher activity and clear text allowed', () => {
    const strings = readFileSync(path.join(workDir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="app_name">Kavra<\/string>/);
    // userInterfaceStyle "light" takes effect only through expo-system-ui, which writes this setting.
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    const gradle = readFileSync(path.join(workDir, 'android/app/build.gradle'), 'utf8');
    // The closing line break makes the number match whole: build 1 would otherwise also match
    // `versionCode 12`.
    expect(gradle).toContain(`versionCode ${defaultBuildSettings.buildNumber}\n`);
    expect(gradle).toContain(`versionName "${defaultBuildSettings.appVersion}"`);

    const application = manifest.manifest.application?.[0];
    expect(application?.$['android:label']).toBe('@string/app_name');
    expect(application?.$['android:usesCleartextTraffic']).toBe('true');
    // One and the same intent filter must hold both MAIN and LAUNCHER; having them in separate
    // filters doesn't count.
    const launchers = (application?.activity ?? []).filter((activity) =>
      (activity['intent-filter'] ?? []).some(
        (filter) =>
          filter.action?.some((action) => action.$['android:name'] === 'android.intent.action.MAIN') &&
          filter.category?.some((category) => category.$['android:name'] === 'android.intent.category.LAUNCHER'),
      ),
    );
    // Comparing the whole list also fails on a second launcher activity.
    expect(launchers.map((activity) => [activity.$['android:name'], activity.$['android:exported']])).toEqual([['.MainActivity', 'true']]);
    // The location library's background service is taken out of the merged manifest.
    const services = (application?.service ?? []) as Entry[];
    expect(services.map((service) => service.$)).toContainEqual({
      'android:name': 'expo.modules.location.services.LocationTaskService',
      'tools:node': 'remove',
    });
  });
});
