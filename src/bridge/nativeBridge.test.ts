import { makeBuildSettings } from '../app/buildSettings';
import { fakeBridgePlatform, type FakeBridgePlatform } from './fakeBridgePlatform';
import { BridgeError, NativeBridge, type BridgeReply } from './nativeBridge';

const MAC = '66:32:A1:00:11:22';

function setUp(options: { allowed?: boolean; location?: boolean; platform?: FakeBridgePlatform } = {}) {
  const platform = options.platform ?? fakeBridgePlatform();
  const pageChecks: number[] = [];
  const locationRequests: number[] = [];
  const bridge = new NativeBridge(
    async () => {
      pageChecks.push(1);
      return options.allowed ?? true;
    },
    async () => {
      locationRequests.push(1);
      return options.location ?? true;
    },
    platform,
  );
  const call = (method: string, args?: unknown, id: unknown = 1): Promise<BridgeReply> =>
    bridge.handle(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
  return { bridge, platform, pageChecks, locationRequests, call };
}

const failure = (id: unknown, code: string, message: string) => ({ id, ok: false, error: { code, message } });

describe('BridgeError', () => {
  it('carries a code and a message and reads "CODE: message"', () => {
    const error = new BridgeError('BAD_REQUEST', 'Message must be an object.');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error.code).toBe('BAD_REQUEST');
    expect(error.message).toBe('Message must be an object.');
    expect(String(error)).toBe('BAD_REQUEST: Message must be an object.');
  });
});

describe('NativeBridge.handle validation', () => {
  it('answers text that is not JSON with "INTERNAL" and id null, without asking the page test', async () => {
    const { bridge, pageChecks } = setUp();
    const reply = await bridge.handle('{"id": 1, "method": ');
    expect(reply).toEqual({ id: null, ok: false, error: { code: 'INTERNAL', message: expect.any(String) } });
    expect((reply as { error: { message: string } }).error.message).toMatch(/^SyntaxError: /);
    expect(pageChecks).toHaveLength(0);
  });

  it.each<[string, string, unknown]>([
    ['an array', '[{"id":1,"method":"info"}]', failure(null, 'BAD_REQUEST', 'Message must be an object.')],
    ['null', 'null', failure(null, 'BAD_REQUEST', 'Message must be an object.')],
    ['a number', '7', failure(null, 'BAD_REQUEST', 'Message must be an object.')],
    ['a string', '"info"', failure(null, 'BAD_REQUEST', 'Message must be an object.')],
    ['no id', '{"method":"info"}', failure(null, 'BAD_REQUEST', 'Missing id or method.')],
    ['a null id', '{"id":null,"method":"info"}', failure(null, 'BAD_REQUEST', 'Missing id or method.')],
    ['a numeric method keeps its id', '{"id":7,"method":5}', failure(7, 'BAD_REQUEST', 'Missing id or method.')],
    ['no method keeps a text id', '{"id":"a"}', failure('a', 'BAD_REQUEST', 'Missing id or method.')],
  ])('refuses %s before the page test', async (_name, message, expected) => {
    const { bridge, pageChecks, platform } = setUp();
    expect(await bridge.handle(message)).toEqual(expected);
    expect(pageChecks).toHaveLength(0);
    expect(platform.log).toEqual([]);
  });

  it('keeps any non-null id as it came, in the reply keys id, ok, data', async () => {
    const { bridge } = setUp();
    for (const id of [0, 'x', false, { n: 1 }, [2]]) {
      const reply = await bridge.handle(JSON.stringify({ id, method: 'location.request' }));
      expect(reply).toEqual({ id, ok: true, data: { granted: true } });
      expect(Object.keys(reply)).toEqual(['id', 'ok', 'data']);
    }
  });

  it('gives a foreign page "NOT_ALLOWED_ORIGIN" with its id and runs nothing', async () => {
    const { call, pageChecks, platform, locationRequests } = setUp({ allowed: false });
    const reply = await call('printer.select', { address: MAC }, 12);
    expect(reply).toEqual(failure(12, 'NOT_ALLOWED_ORIGIN', "Native features are only available to the shop's own pages."));
    expect(Object.keys(reply)).toEqual(['id', 'ok', 'error']);
    expect(Object.keys((reply as { error: object }).error)).toEqual(['code', 'message']);
    expect(await call('location.request', {}, 13)).toMatchObject({ id: 13, ok: false });
    expect(pageChecks).toHaveLength(2);
    expect(locationRequests).toHaveLength(0);
    expect(platform.log).toEqual([]);
    expect(platform.preferences.values.size).toBe(0);
  });

  it('asks the page test on every message, never caching its answer', async () => {
    let allowed = true;
    const platform = fakeBridgePlatform();
    const bridge = new NativeBridge(async () => allowed, async () => true, platform);
    expect(await bridge.handle('{"id":1,"method":"info"}')).toMatchObject({ ok: true });
    allowed = false;
    expect(await bridge.handle('{"id":2,"method":"info"}')).toMatchObject({ ok: false, error: { code: 'NOT_ALLOWED_ORIGIN' } });
    allowed = true;
    expect(await bridge.handle('{"id":3,"method":"info"}')).toMatchObject({ ok: true });
  });

  it('reports a failing page test as "INTERNAL" with the id', async () => {
    const bridge = new NativeBridge(
      async () => {
        throw new Error('web view gone');
      },
      async () => true,
      fakeBridgePlatform(),
    );
    expect(await bridge.handle('{"id":4,"method":"info"}')).toEqual(failure(4, 'INTERNAL', 'Error: web view gone'));
  });

  it.each([
    ['an array', [1, 2]],
    ['a string', 'x'],
    ['a number', 3],
    ['null', null],
  ])('runs the method with empty arguments when args is %s', async (_name, args) => {
    const { call } = setUp();
    // With empty arguments the paper width falls back to its default of 80.
    expect(await call('printer.setPaperWidth', args)).toEqual({ id: 1, ok: true, data: { paperWidthMm: 80 } });
  });

  it('reads the members of an object args', async () => {
    const { call, platform } = setUp();
    expect(await call('printer.setPaperWidth', { paperWidthMm: '58' })).toMatchObject({ data: { paperWidthMm: 58 } });
    expect(platform.preferences.values.get('kavra.mobile.printer.widthMm')).toBe(58);
  });

  it('turns an unexpected failure of a platform call into "INTERNAL" with its text form', async () => {
    const { call, platform } = setUp();
    platform.permissions.locationServicesEnabled = async () => {
      throw new TypeError('no location service');
    };
    expect(await call('location.status')).toEqual(failure(1, 'INTERNAL', 'TypeError: no location service'));
  });

  it('still answers when a thrown value cannot even be turned into text', async () => {
    const { call, platform } = setUp();
    platform.permissions.openAppSettings = async () => {
      throw Object.create(null);
    };
    expect(await call('location.openSettings')).toEqual(failure(1, 'INTERNAL', 'Unknown error.'));
  });

  it('answers an unknown method, case included, with "UNKNOWN_METHOD"', async () => {
    const { call } = setUp();
    expect(await call('Info')).toEqual(failure(1, 'UNKNOWN_METHOD', 'Unknown method "Info".'));
    expect(await call('constructor')).toEqual(failure(1, 'UNKNOWN_METHOD', 'Unknown method "constructor".'));
    expect(await call('__proto__')).toEqual(failure(1, 'UNKNOWN_METHOD', 'Unknown method "__proto__".'));
  });
});

describe('NativeBridge info and location', () => {
  it('answers the info record with the build settings, keys and capabilities in order', async () => {
    const { call } = setUp();
    const reply = await call('info');
    expect(reply).toEqual({
      id: 1,
      ok: true,
      data: { shell: 'kavra-android', version: '0.3.6', build: 11, bridge: 1, capabilities: ['location', 'printer', 'share', 'whatsapp'] },
    });
    expect(Object.keys((reply as { data: object }).data)).toEqual(['shell', 'version', 'build', 'bridge', 'capabilities']);
  });

  it('takes version and build from the injected settings', async () => {
    const settings = { ...makeBuildSettings(), appVersion: '9.9.9', buildNumber: 99 };
    const { call } = setUp({ platform: fakeBridgePlatform({ settings }) });
    expect(await call('info')).toMatchObject({ data: { version: '9.9.9', build: 99 } });
  });

  it.each<[string, boolean, { granted: boolean; permanentlyDenied: boolean; servicesEnabled: boolean }]>([
    ['granted', true, { granted: true, permanentlyDenied: false, servicesEnabled: true }],
    ['limited', false, { granted: false, permanentlyDenied: false, servicesEnabled: false }],
    ['denied', true, { granted: false, permanentlyDenied: false, servicesEnabled: true }],
    ['permanentlyDenied', true, { granted: false, permanentlyDenied: true, servicesEnabled: true }],
  ])('location.status with %s and services on %s, never prompting', async (status, services, expected) => {
    const { call, platform } = setUp();
    platform.permissions.location = status as never;
    platform.permissions.locationServices = services;
    const reply = await call('location.status');
    expect(reply).toEqual({ id: 1, ok: true, data: expected });
    expect(Object.keys((reply as { data: object }).data)).toEqual(['granted', 'permanentlyDenied', 'servicesEnabled']);
    expect(platform.log).toEqual(['permissions.locationStatus', 'permissions.locationServicesEnabled']);
  });

  it.each([true, false])('location.request answers the shell location request (%s)', async (answer) => {
    const { call, locationRequests, platform } = setUp({ location: answer });
    expect(await call('location.request')).toEqual({ id: 1, ok: true, data: { granted: answer } });
    expect(locationRequests).toHaveLength(1);
    expect(platform.log).toEqual([]);
  });

  it.each([true, false])('location.openSettings answers whether the settings page opened (%s)', async (answer) => {
    const { call, platform } = setUp();
    platform.permissions.settingsOpened = answer;
    expect(await call('location.openSettings')).toEqual({ id: 1, ok: true, data: { opened: answer } });
  });
});
