/*
 * Exercises createAndroidHost with integrations that fail to load, throw or lack their native
 * module. Each test passes a Proxy as the loader, so every integration name yields a function that
 * throws or returns a fake module, and no real native library is required. The assertions then
 * read the host's failure names, the captured log and the facilities that were put in place.
 */
import { createAndroidHost, type IntegrationLoader } from './androidHost';

const placeholder = () => null;

describe('createAndroidHost', () => {
  it('logs an integration that fails to register with its name, and starts with the others', async () => {
    const shared = { nativeShareSheet: { share: async () => undefined } };
    const loader = new Proxy({} as IntegrationLoader, {
      get: (_target, name: string) => () => {
        if (name === 'share') throw new Error('TurboModuleRegistry: RNShare could not be found');
        // The constant 7 tells this source apart from the runtime fallback: bytes(2) must give [7,
        // 7].
        if (name === 'random') return { nativeSecureRandom: { bytes: (n: number) => new Uint8Array(n).fill(7) } };
        if (name === 'preferences') return { NativePreferences: class { marker = 'native preferences'; } };
        // Every other integration: a module whose members are harmless stand-ins.
        return new Proxy(shared, {
          // The host constructs the members it takes by a capitalised Native name, and an arrow
          // function cannot be constructed, so those must be classes. The nativeModules table is
          // answered here too: TcpSockets comes back as a function, not null, so the lookup at
          // start passes.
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
    // The fallback rejects when called, not while the host is being built.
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
    // Factory and surface are registered as one unit, so the surface falls back too, although its
    // own module would have loaded.
    expect(host.surfaces.WebViewSurface).toBe(placeholder);
  });

  it('finds a native module missing from the build at start, from the module table, though its library loaded', async () => {
    const loaded: string[] = [];
    const loader = new Proxy({} as IntegrationLoader, {
      get: (_target, name: string) => () => {
        // The native module table of a build without the socket and Bluetooth libraries' modules.
        if (name === 'nativeModules') return { RNCWebViewModule: {}, ExpoLocation: {} };
        // Reached only after the table lookup has returned, so the list holds integration modules
        // alone.
        loaded.push(name);
        // Their JavaScript loads without complaint, as react-native-tcp-socket's and react-native-bluetooth-classic's do.
        return new Proxy({}, { get: (_t, member: string) => (member.startsWith('Native') ? class {} : () => ({})) });
      },
    });
    const logged: string[] = [];
    // Joining message and error into one string lets a single pattern match both.
    const host = createAndroidHost(placeholder, loader, (...items) => logged.push(items.map(String).join(' ')));

    // The order follows the registrations in the platform object, loopback before printerLink.
    expect(host.failed).toEqual(['loopback server', 'Bluetooth printer link']);
    expect(logged).toEqual([
      expect.stringMatching(/the loopback server could not be registered.*The native module TcpSockets \(react-native-tcp-socket\) is not in this build/),
      expect.stringMatching(/the Bluetooth printer link could not be registered.*The native module RNBluetoothClassic \(react-native-bluetooth-classic\)/),
    ]);
    await expect(host.platform.loopback.bind(0)).rejects.toThrow('not available');
    expect(await host.platform.printerLink.pairedDevices()).toEqual([]);
    // The table is checked before the adapter is loaded, so a missing native module keeps its
    // adapter from being required at all.
    expect(loaded).not.toContain('loopback');
    expect(loaded).not.toContain('printer');
  });
});
