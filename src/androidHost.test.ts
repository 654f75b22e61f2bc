/*
 * Runs createAndroidHost with loaders made of proxies, so that no native module is needed. A proxy
 * answers every property with a function that loads a fake integration, except that one chosen
 * name throws when it is called. The tests then check that the host is still built, that the
 * failure is listed under a readable name, and that a substitute stands in the failed place.
 */
import { createAndroidHost, type IntegrationLoader } from './androidHost';

const placeholder = () => null;

describe('createAndroidHost', () => {
  it('logs an integration that fails to register with its name, and starts with the others', async () => {
    const shared = { nativeShareSheet: { share: async () => undefined } };
    const loader = new Proxy({} as IntegrationLoader, {
      get: (_target, name: string) => () => {
        if (name === 'share') throw new Error('TurboModuleRegistry: RNShare could not be found');
        if (name === 'random') return { nativeSecureRandom: { bytes: (n: number) => new Uint8Array(n).fill(7) } };
        if (name === 'preferences') return { NativePreferences: class { marker = 'native preferences'; } };
        // Every other integration: a module whose members are harmless stand-ins.
        return new Proxy(shared, {
          // Names starting with "Native" give an empty class, so the host can construct them with
          // new; other names give a function that returns an empty object.
          get: (target, member: string) =>
            member in target ? (target as Record<string, unknown>)[member] : member.startsWith('Native') ? class {} : () => ({}),
        });
      },
    });
    const logged: unknown[][] = [];
    const host = createAndroidHost(placeholder, loader, (...items) => logged.push(items));

    expect(host.failed).toEqual(['share sheet']);
    expect(logged).toHaveLength(1);
    expect(String(logged[0][0])).toContain('share sheet');
    expect(String(logged[0][1])).toContain('RNShare');
    // The failed integration leaves an object whose share rejects, so callers get an error from
    // the promise and not a missing member.
    await expect(host.platform.shareSheet.share({ text: 'x', subject: null, files: [] })).rejects.toThrow('not available');
    expect((host.platform.preferences as unknown as { marker: string }).marker).toBe('native preferences');
    expect(Array.from(host.platform.random.bytes(2))).toEqual([7, 7]);
    expect(host.surfaces.WebViewSurface).not.toBe(placeholder);
  });

  it('shows the placeholder when the web view cannot be had', () => {
    const loader = new Proxy({} as IntegrationLoader, {
      get: (_target, name: string) => () => {
        if (name === 'webView') throw new Error('RNCWebView is not in this build');
        return new Proxy({}, { get: (_t, member: string) => (member.startsWith('Native') ? class {} : () => ({})) });
      },
    });
    const host = createAndroidHost(placeholder, loader, () => undefined);
    expect(host.failed).toEqual(['web view']);
    expect(host.surfaces.WebViewSurface).toBe(placeholder);
  });
});
