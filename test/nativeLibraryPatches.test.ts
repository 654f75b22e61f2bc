import { readFileSync } from 'node:fs';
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
