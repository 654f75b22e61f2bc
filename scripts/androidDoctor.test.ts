/*
 * Exercises the checks that look for trouble in an Android build before Gradle or the bundle runs
 * into it. The checks on autolinking output, Gradle text and bundle sources get literal input, so
 * no Android tooling is needed. Those on installed packages and patches get a small project tree
 * in a temporary directory, which a `finally` block removes even when an expectation fails. A
 * clean input gives an empty list, and a problem gives a message or the offending entry itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installedPackages, nodeOnlySources, oldAndroidGradlePlugins, resolveFindings, rnConfigLibraries, sdkRangeFindings, unappliedPatches, usesJcenter } from './androidDoctor';

describe('the Android doctor', () => {
  it('refuses what the Gradle settings plugin cannot decode in the autolinking resolve', () => {
    const resolved = {
      modules: [
        { packageName: 'expo-camera', packageVersion: '56.0.8', projects: [{ name: 'expo-camera', sourceDir: '/x/android' }] },
        // What expo-font 59 gives under SDK 56: a publication without a version.
        {
          packageName: 'expo-font',
          packageVersion: '59.0.1',
          projects: [{ name: 'expo-font', sourceDir: '/y/android', publication: { groupId: 'host.exp.exponent', artifactId: 'expo.modules.font', repository: 'local-maven-repo' } }],
        },
        { packageName: 'nameless-version', projects: [{ sourceDir: '/z' }] },
      ],
    };
    // One package can give several findings: `nameless-version` lacks both its own version and its
    // project's name. `expo-camera` gives none, so a project without any `publication` is
    // accepted; only a publication that lacks its version is refused.
    expect(resolveFindings(resolved)).toEqual([
      'expo-font: the publication of expo-font has no version',
      'nameless-version: no packageVersion',
      'nameless-version: a Gradle project without a name',
    ]);
  });

  it('reads the native libraries of react-native-config with their versions, and names one without', () => {
    const config = {
      dependencies: {
        'react-native-webview': { name: 'react-native-webview', root: '/nm/react-native-webview', platforms: { android: { sourceDir: '/nm/react-native-webview/android' } } },
        'ios-only': { name: 'ios-only', root: '/nm/ios-only', platforms: { ios: {}, android: null } },
        broken: { name: 'broken', root: '/nm/broken', platforms: { android: { sourceDir: '/nm/broken/android' } } },
      },
    };
    // The second argument looks up a version by package root. This stub knows only the root ending
    // in `webview` and answers null for the other.
    const { libraries, findings } = rnConfigLibraries(config, (root) => (root.endsWith('webview') ? '13.16.1' : null));
    // `ios-only` drops out because its `android` entry is null. `broken` stays in the list with a
    // null version, so a missing version is reported without hiding the library.
    expect(libraries.map((library) => [library.name, library.version])).toEqual([
      ['react-native-webview', '13.16.1'],
      ['broken', null],
    ]);
    expect(findings).toEqual(['broken: no version']);
  });

  // The rows fix the edges of the match: spaces around the parentheses still count, while a
  // mention after `//` does not.
  it.each([
    ['repositories {\n  google()\n  jcenter()\n}', true],
    ['repositories { jcenter ( ) }', true],
    ['repositories {\n  mavenCentral() // was jcenter()\n}', false],
    ['repositories { mavenCentral() }', false],
  ])('finds jcenter() in %j: %s', (text, found) => {
    expect(usesJcenter(text)).toBe(found);
  });

  it('finds an Android Gradle Plugin before 7 on a library classpath', () => {
    expect(oldAndroidGradlePlugins("dependencies {\n  classpath 'com.android.tools.build:gradle:3.4.3'\n}")).toEqual(['com.android.tools.build:gradle:3.4.3']);
    // Version 7.0.4 lies on the accepted side of the limit, and a coordinate without a version, as
    // in the next case, is not reported.
    expect(oldAndroidGradlePlugins('classpath("com.android.tools.build:gradle:7.0.4")')).toEqual([]);
    expect(oldAndroidGradlePlugins("classpath('com.android.tools.build:gradle')")).toEqual([]);
    // Only when the library's folder is opened on its own, as react-native-share does.
    expect(oldAndroidGradlePlugins("buildscript {\n  if (project == rootProject) {\n    repositories { google() }\n    dependencies { classpath 'com.android.tools.build:gradle:3.5.2' }\n  }\n}")).toEqual([]);
  });

  it('finds an SDK module outside the bundled range, nested copies included', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kavra-doctor-test-'));
    try {
      const write = (dir: string, name: string, version: string) => {
        mkdirSync(path.join(root, dir), { recursive: true });
        writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify({ name, version }));
      };
      write('node_modules/expo-font', 'expo-font', '59.0.1');
      // This nested copy satisfies `~56.0.7` (at least 56.0.7, below 56.1.0), while the top-level
      // 59.0.1 does not. Only the latter is reported, so copies of one name are judged separately.
      write('node_modules/expo/node_modules/expo-font', 'expo-font', '56.0.7');
      write('node_modules/@expo/vector-icons/node_modules/expo-camera', 'expo-camera', '55.0.0');
      // A package with no entry in the range table is listed as installed but never gives a
      // finding.
      write('node_modules/left-pad', 'left-pad', '1.3.0');
      const installed = installedPackages(path.join(root, 'node_modules'));
      // Sorting keeps the order in which folders are walked out of the expectation; `expo-font`
      // appears twice, once per copy.
      expect(installed.map((entry) => entry.name).sort()).toEqual(['expo-camera', 'expo-font', 'expo-font', 'left-pad']);
      expect(sdkRangeFindings(installed, { 'expo-font': '~56.0.7', 'expo-camera': '~56.0.8' }, root).sort()).toEqual([
        'expo-camera@55.0.0 at node_modules/@expo/vector-icons/node_modules/expo-camera is outside the SDK\'s range ~56.0.8',
        'expo-font@59.0.1 at node_modules/expo-font is outside the SDK\'s range ~56.0.7',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names a patch of patches/ that the installed package does not hold, whole', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kavra-doctor-patches-'));
    try {
      mkdirSync(path.join(root, 'node_modules/lib'), { recursive: true });
      mkdirSync(path.join(root, 'patches'));
      // The patch covers two cases: it changes one line of an existing file, A.java, and creates
      // B.java, whose old side is `/dev/null`.
      const patch = [
        'diff --git a/node_modules/lib/A.java b/node_modules/lib/A.java',
        '--- a/node_modules/lib/A.java',
        '+++ b/node_modules/lib/A.java',
        '@@ -1,2 +1,2 @@',
        ' class A {',
        '-  boolean open = true;',
        '+  boolean open = false;',
        'diff --git a/node_modules/lib/B.java b/node_modules/lib/B.java',
        'new file mode 100644',
        '--- /dev/null',
        '+++ b/node_modules/lib/B.java',
        '@@ -0,0 +1 @@',
        '+class B {}',
        '',
      ].join('\n');
      writeFileSync(path.join(root, 'patches/lib+1.0.0.patch'), patch);
      // Puts the package into a chosen state; null for `b` means that B.java is absent. `force`
      // lets the removal pass when the file is not there.
      const install = (a: string, b: string | null) => {
        writeFileSync(path.join(root, 'node_modules/lib/A.java'), a);
        if (b === null) rmSync(path.join(root, 'node_modules/lib/B.java'), { force: true });
        else writeFileSync(path.join(root, 'node_modules/lib/B.java'), b);
      };
      install('class A {\n  boolean open = false;\n', 'class B {}\n');
      expect(unappliedPatches(root)).toEqual([]);
      install('class A {\n  boolean open = true;\n', null);
      // Neither file matches the patch, yet there is one finding, since findings count patches and
      // not files.
      expect(unappliedPatches(root)).toEqual([expect.stringMatching(/^patches\/lib\+1\.0\.0\.patch is not applied to node_modules/)]);
      // Half applied is not applied.
      install('class A {\n  boolean open = false;\n', null);
      // A.java already holds its new line here, so a check that stopped at the first file would
      // miss the absent B.java.
      expect(unappliedPatches(root)).toHaveLength(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds Node-only modules among the sources of the bundle', () => {
    const root = '/work/app';
    const sources = [
      '/node_modules/react-native/index.js',
      '/src/platform/native/nativeWebView.ts',
      '/src/platform/node/nodeLoopbackServer.ts',
      '/node_modules/ws/lib/websocket.js',
      '/node_modules/buffer/index.js',
      '/work/app/desktop/main.ts',
      'node:fs',
    ];
    // Sources come both as paths from `/` and as an absolute path under `root`, and both forms
    // must be recognised. The npm `buffer` package and `src/platform/native` pass; `ws`, the Node
    // platform folder, the desktop host and a `node:` name are returned in input order.
    expect(nodeOnlySources(sources, root)).toEqual([
      '/src/platform/node/nodeLoopbackServer.ts',
      '/node_modules/ws/lib/websocket.js',
      '/work/app/desktop/main.ts',
      'node:fs',
    ]);
  });
});
