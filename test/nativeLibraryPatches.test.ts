import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The native libraries as installed (patches/ applied by `npm install`'s postinstall): what the app's
 * security and build rely on in their Java and Gradle sources, read as text since no APK is built here.
 */
const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, 'node_modules', file), 'utf8');

/** The body of the Java method whose signature starts with `signature`, braces matched. */
function methodBody(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`No method ${signature}`);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let index = open; index < source.length; index += 1) {
    if (source[index] === '{') depth += 1;
    if (source[index] === '}' && --depth === 0) return source.slice(open + 1, index);
  }
  throw new Error(`Unclosed method ${signature}`);
}

const code = (body: string) => body.replace(/\/\/.*$/gm, '').replace(/\s+/g, ' ').trim();

/** "name(Type, Type)" of a Java method, from its name and its parameters after the first (", @Nullable String value"). */
function javaSignature(name: string, rest: string): string {
  const types = rest.split(',').slice(1).map((parameter) => parameter.replace(/@\w+\s+/g, '').trim().split(/\s+/)[0]);
  return `${name}(${types.join(', ')})`;
}

describe('the installed native libraries', () => {
  const chromeClient = read('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');

  it('deny every page and frame the camera and the microphone, without asking Android', () => {
    const body = code(methodBody(chromeClient, 'public void onPermissionRequest(final PermissionRequest request)'));
    expect(body).not.toMatch(/RESOURCE_VIDEO_CAPTURE|RESOURCE_AUDIO_CAPTURE|requestPermissions|checkSelfPermission/);
    expect(body).toMatch(/request\.deny\(\);$/);
    // The one grant left is protected media, and only where the app turned it on.
    expect(body.match(/request\.grant\(([^;]*)\)/g)).toEqual(['request.grant(new String[] { PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID })']);
    expect(body).toMatch(/if \(mAllowsProtectedMedia &&/);
  });

  it('refuse the web view geolocation prompt to every origin', () => {
    const body = code(methodBody(chromeClient, 'public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback)'));
    expect(body).toBe('callback.invoke(origin, false, false);');
  });

  describe('the web view, while it shows the loopback proxy', () => {
    const webViewDir = 'react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
    const client = read(`${webViewDir}/RNCWebViewClient.java`);
    const view = read(`${webViewDir}/RNCWebView.java`);
    const impl = read(`${webViewDir}/RNCWebViewManagerImpl.kt`);
    const manager = read('react-native-webview/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java');

    it('answers every request of any frame to another loopback address with an empty 403, by the Java rule', () => {
      const intercept = code(methodBody(client, 'public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request)'));
      expect(intercept).toBe(
        'String loopbackOrigin = view instanceof RNCWebView ? ((RNCWebView) view).getLoopbackOrigin() : null; ' +
          'if (loopbackOrigin != null && request != null && request.getUrl() != null && LoopbackUrlRule.isOtherLoopbackUrl(request.getUrl().toString(), loopbackOrigin)) { return refusedLoopbackRequest(); } ' +
          'return super.shouldInterceptRequest(view, request);',
      );
      expect(code(methodBody(client, 'private static WebResourceResponse refusedLoopbackRequest()'))).toMatch(
        /return new WebResourceResponse\("text\/plain", "utf-8", 403, "Forbidden", headers, new ByteArrayInputStream\(new byte\[0\]\)\);$/,
      );
      // Set on the UI thread, read on the web view's network threads.
      expect(view).toMatch(/protected volatile @Nullable String loopbackOrigin = null;/);
      expect(code(methodBody(view, 'public void setLoopbackOrigin(@Nullable String origin)'))).toBe('loopbackOrigin = origin == null || origin.isEmpty() ? null : origin;');
    });

    it('gets the origin as the prop loopbackOrigin, through the codegen props of the component, the generated interface and the manager', () => {
      expect(read('react-native-webview/src/RNCWebViewNativeComponent.ts')).toMatch(/\n\s*loopbackOrigin\?: string;\n/);
      // The bundle's view config of the component, made by the same Babel preset as the bundle's: a
      // prop missing from its valid attributes never leaves JavaScript.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel as expo resolves it for the bundle, not a dependency of the app
      const babel = require(require.resolve('@babel/core', { paths: [require.resolve('expo/package.json')] })) as typeof import('@babel/core');
      const componentFile = path.join(ROOT, 'node_modules/react-native-webview/src/RNCWebViewNativeComponent.ts');
      const viewConfig = babel.transformFileSync(componentFile, { cwd: ROOT, caller: { name: 'metro', platform: 'android', bundler: 'metro' } as never })?.code ?? '';
      expect(viewConfig).toMatch(/validAttributes:[^;]*\bloopbackOrigin: ?true\b/);
      // The Gradle build generates the manager's interface from the component's props; the same generator here.
      const out = mkdtempSync(path.join(tmpdir(), 'kavra-webview-codegen-'));
      try {
        const modules = path.join(ROOT, 'node_modules');
        execFileSync('node', [path.join(modules, '@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'), '--platform', 'android', path.join(out, 'schema.json'), path.join(modules, 'react-native-webview/src')]);
        execFileSync('node', [path.join(modules, 'react-native/scripts/generate-specs-cli.js'), '--platform', 'android', '--schemaPath', path.join(out, 'schema.json'), '--outputDir', out, '--libraryName', 'RNCWebViewSpec', '--javaPackageName', 'com.reactnativecommunity.webview']);
        const generated = readFileSync(path.join(out, 'java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java'), 'utf8');
        const required = [...generated.matchAll(/^\s*void (\w+)\(T \w+((?:, [^,)]+)*)\);$/gm)].map(([, name, rest]) => javaSignature(name, rest));
        expect(required.length).toBeGreaterThan(80);
        expect(required).toContain('setLoopbackOrigin(String)');
        // The manager implements the whole interface, or the library does not compile.
        const implemented = new Set([...manager.matchAll(/public void (\w+)\(RNCWebViewWrapper \w+((?:, [^,)]+)*)\)/g)].map(([, name, rest]) => javaSignature(name, rest)));
        expect(required.filter((signature) => !implemented.has(signature))).toEqual([]);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
      expect(code(methodBody(manager, 'public void setLoopbackOrigin(RNCWebViewWrapper view, @Nullable String value)'))).toBe('mRNCWebViewManagerImpl.setLoopbackOrigin(view, value);');
      expect(manager).toMatch(/@Override\s+@ReactProp\(name = "loopbackOrigin"\)\s+public void setLoopbackOrigin/);
      expect(code(methodBody(impl, 'fun setLoopbackOrigin(viewWrapper: RNCWebViewWrapper, origin: String?)'))).toBe('viewWrapper.webView.setLoopbackOrigin(origin)');
    });
  });

  it('put no Android Gradle Plugin of their own on the Bluetooth library classpath', () => {
    const gradle = read('react-native-bluetooth-classic/android/build.gradle');
    expect(code(gradle)).not.toMatch(/buildscript|com\.android\.tools\.build:gradle/);
    expect(gradle).toMatch(/apply plugin: 'com\.android\.library'/);
  });

  it('are patched on every install', () => {
    const scripts = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.postinstall).toBe('patch-package');
  });
});
