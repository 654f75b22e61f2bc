/*
 * Drives a real NativeBridge with JSON text and checks both the reply and what reached a fake
 * platform behind it. The setup helpers build the bridge over recorders, a test changes a
 * recorder's answer or state where it needs to, and the recorded calls then show whether a refused
 * message stopped before its side effect. Most tests leave the printer and share gateways at their
 * defaults or put in a recording share gateway; one group writes real files below a temporary
 * directory. State lives in the objects built for each test, so the tests do not depend on their
 * order.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeBuildSettings } from '../core/buildSettings';
import { NodeFiles } from '../platform/node/nodeFiles';
import { fakeBridgePlatform, RecordingShareGateway, type FakeBridgePlatform } from '../../test/fakeBridgePlatform';
import type { Base64Codec } from '../platform/base64';
import { nodeBase64 } from '../platform/node/nodeBase64';
import { BridgeError, NativeBridge, type BridgeCall, type BridgeReply } from './nativeBridge';

/**
 * Used in two ways: as the argument of a select that must not be saved, and as the saved printer
 * address that lets a print run without a select first.
 */
const MAC = '66:32:A1:00:11:22';

/**
 * Builds a bridge whose two shell callbacks push into arrays, so an array's length is the number
 * of times that callback ran. The defaults are applied with `??`, so an explicit false for
 * `allowed` or `location` is kept and only a missing option becomes true. A platform passed in is
 * used as it is, and its state can still be changed after the bridge is built.
 */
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
  // Sends a request as JSON text, the way a page does. Undefined `args` leaves the key out of the
  // message, while null is sent as a real null, so the two cases can be tested apart. The id is 1
  // unless given, which is why most expected replies carry 1.
  const call = (method: string, args?: unknown, id: unknown = 1): Promise<BridgeReply> =>
    bridge.handle(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
  return { bridge, platform, pageChecks, locationRequests, call };
}

/**
 * The full failure reply for `toEqual`. That matcher ignores key order, so tests that care about
 * the order compare `Object.keys` separately.
 */
const failure = (id: unknown, code: string, message: string) => ({ id, ok: false, error: { code, message } });

describe('BridgeError', () => {
  // The class check matters to the bridge: `failureOf` passes on the code and message of a
  // BridgeError, and turns anything else thrown into "INTERNAL".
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
  // Parsing fails before the id is read, so the reply can only carry the initial null. The page
  // test comes later in `handle` and must not have run.
  it('answers text that is not JSON with "INTERNAL" and id null, without asking the page test', async () => {
    const { bridge, pageChecks } = setUp();
    const reply = await bridge.handle('{"id": 1, "method": ');
    expect(reply).toEqual({ id: null, ok: false, error: { code: 'INTERNAL', message: expect.any(String) } });
    // Only the start is compared, because the rest of a SyntaxError's message depends on the
    // JavaScript engine.
    expect((reply as { error: { message: string } }).error.message).toMatch(/^SyntaxError: /);
    expect(pageChecks).toHaveLength(0);
  });

  // `handle` stores the id before it checks the method, so a message with a usable id gets it back
  // even when refused: `{"id":7,"method":5}` answers with id 7. A message that is no object, or
  // has no id, answers with null.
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

  // The list includes the falsy ids 0 and false: only null and undefined count as missing, so a
  // truthiness test in `handle` would wrongly refuse these two. `location.request` serves here
  // because its answer is the same on each round.
  it('keeps any non-null id as it came, in the reply keys id, ok, data', async () => {
    const { bridge } = setUp();
    for (const id of [0, 'x', false, { n: 1 }, [2]]) {
      const reply = await bridge.handle(JSON.stringify({ id, method: 'location.request' }));
      expect(reply).toEqual({ id, ok: true, data: { granted: true } });
      expect(Object.keys(reply)).toEqual(['id', 'ok', 'data']);
    }
  });

  // Uses a method that would save a printer, so an empty preference store and an empty log prove
  // that the refusal comes before dispatch. The id is still returned, since it is read before the
  // page test.
  it('gives a foreign page "NOT_ALLOWED_ORIGIN" with its id and runs nothing', async () => {
    const { call, pageChecks, platform, locationRequests } = setUp({ allowed: false });
    const reply = await call('printer.select', { address: MAC }, 12);
    expect(reply).toEqual(failure(12, 'NOT_ALLOWED_ORIGIN', "Native features are only available to the shop's own pages."));
    expect(Object.keys(reply)).toEqual(['id', 'ok', 'error']);
    expect(Object.keys((reply as { error: object }).error)).toEqual(['code', 'message']);
    expect(await call('location.request', {}, 13)).toMatchObject({ id: 13, ok: false });
    // Two messages were sent, so two checks are expected; the location callback stays unused
    // although the second message asked for it.
    expect(pageChecks).toHaveLength(2);
    expect(locationRequests).toHaveLength(0);
    expect(platform.log).toEqual([]);
    expect(platform.preferences.values.size).toBe(0);
  });

  // The page callback reads the `allowed` variable at the time of the call. Switching it between
  // messages to one bridge shows that neither a yes nor a no is remembered, which matters because
  // the bridge outlives page loads.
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

  // The page test is awaited inside the `try` of `handle`, after the id was stored. Its rejection
  // therefore becomes a reply with id 4 instead of a rejected promise.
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

  // Each value fails the JSON object test and is replaced by `{}`; the call is not refused. The
  // null row relies on `call` sending null as it is, where undefined would drop the key.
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

  // The width arrives as the text '58', and both the reply and the saved preference hold the
  // number 58.
  it('reads the members of an object args', async () => {
    const { call, platform } = setUp();
    expect(await call('printer.setPaperWidth', { paperWidthMm: '58' })).toMatchObject({ data: { paperWidthMm: 58 } });
    expect(platform.preferences.values.get('kavra.mobile.printer.widthMm')).toBe(58);
  });

  it('turns an unexpected failure of a platform call into "INTERNAL" with its text form', async () => {
    const { call, platform } = setUp();
    // Replacing the function after the bridge was built works because the handler looks it up on
    // `platform.permissions` at each call.
    platform.permissions.locationServicesEnabled = async () => {
      throw new TypeError('no location service');
    };
    expect(await call('location.status')).toEqual(failure(1, 'INTERNAL', 'TypeError: no location service'));
  });

  // An object without a prototype has no `toString`, so `String()` itself throws on it. The
  // conversion in the failure path has to catch that, or `handle` would reject and the page would
  // get no reply.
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
    // These two names exist on the prototype of a plain object. Handlers are looked up in a Map,
    // which finds only its own entries; a lookup by property on an ordinary object would find
    // something here and try to run it.
    expect(await call('constructor')).toEqual(failure(1, 'UNKNOWN_METHOD', 'Unknown method "constructor".'));
    expect(await call('__proto__')).toEqual(failure(1, 'UNKNOWN_METHOD', 'Unknown method "__proto__".'));
  });
});

describe('NativeBridge info and location', () => {
  // The values and the key order are checked in two steps, since `toEqual` accepts the keys in any
  // order.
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

  // The overriding members come after the spread, so they replace the defaults; the reply must
  // follow the platform's settings and not the module's own `buildSettings`.
  it('takes version and build from the injected settings', async () => {
    const settings = { ...makeBuildSettings(), appVersion: '9.9.9', buildNumber: 99 };
    const { call } = setUp({ platform: fakeBridgePlatform({ settings }) });
    expect(await call('info')).toMatchObject({ data: { version: '9.9.9', build: 99 } });
  });

  // Only the exact status 'granted' counts as granted, so 'limited' gives false for both
  // permission flags. That row also turns the services off, which shows that `servicesEnabled` is
  // passed through independently of the permission.
  it.each<[string, boolean, { granted: boolean; permanentlyDenied: boolean; servicesEnabled: boolean }]>([
    ['granted', true, { granted: true, permanentlyDenied: false, servicesEnabled: true }],
    ['limited', false, { granted: false, permanentlyDenied: false, servicesEnabled: false }],
    ['denied', true, { granted: false, permanentlyDenied: false, servicesEnabled: true }],
    ['permanentlyDenied', true, { granted: false, permanentlyDenied: true, servicesEnabled: true }],
  ])('location.status with %s and services on %s, never prompting', async (status, services, expected) => {
    const { call, platform } = setUp();
    // The cast lets the table's plain strings stand in for the narrower status type.
    platform.permissions.location = status as never;
    platform.permissions.locationServices = services;
    const reply = await call('location.status');
    expect(reply).toEqual({ id: 1, ok: true, data: expected });
    expect(Object.keys((reply as { data: object }).data)).toEqual(['granted', 'permanentlyDenied', 'servicesEnabled']);
    // The exact log pins the order of the two reads and shows that no permission request was made
    // between or after them.
    expect(platform.log).toEqual(['permissions.locationStatus', 'permissions.locationServicesEnabled']);
  });

  // The request goes through the `ensureLocation` callback given to the constructor and not
  // through the platform's permissions, so the platform log must stay empty.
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

/**
 * Passes a recording gateway as `platform.share`, which replaces the default one over the share
 * sheet, launcher and files. `share.calls` therefore holds the arguments as the bridge read them,
 * before a platform facility is involved.
 */
function shareSetUp() {
  const share = new RecordingShareGateway();
  const setup = setUp({ platform: fakeBridgePlatform({ share }) });
  return { ...setup, share };
}

describe('share methods', () => {
  // The number 0 becomes the text "0", which is not empty and so is shared; a check on the raw
  // value's truthiness would refuse it. A missing title reaches the gateway as null, not as an
  // empty text.
  it.each<[string, object, unknown, unknown[][]]>([
    ['a text with a title', { text: 'Hello', title: 'Greeting' }, { shared: true }, [['shareText', 'Hello', 'Greeting']]],
    ['a text without a title', { text: 'Hello' }, { shared: true }, [['shareText', 'Hello', null]]],
    ['the number 0 as text', { text: 0 }, { shared: true }, [['shareText', '0', null]]],
    ['a title given as a number', { text: 'x', title: 7 }, { shared: true }, [['shareText', 'x', '7']]],
  ])('share.text with %s', async (_name, args, data, calls) => {
    const { call, share } = shareSetUp();
    expect(await call('share.text', args)).toEqual({ id: 1, ok: true, data });
    expect(share.calls).toEqual(calls);
  });

  // A missing and a null text both become '' in the handler, so one comparison with '' refuses all
  // three rows before the gateway is called.
  it.each([
    ['no text', {}],
    ['an empty text', { text: '' }],
    ['a null text', { text: null }],
  ])('share.text with %s fails with "text is required." and opens nothing', async (_name, args) => {
    const { call, share } = shareSetUp();
    expect(await call('share.text', args)).toEqual(failure(1, 'BAD_REQUEST', 'text is required.'));
    expect(share.calls).toEqual([]);
  });

  // The two missing values are treated differently: a missing phone stays null, while a missing
  // text becomes ''. Neither is required, unlike the text of `share.text`.
  it.each<[string, object, unknown[]]>([
    ['phone and text', { phone: '+90 555', text: 'Hi' }, ['openWhatsApp', '+90 555', 'Hi']],
    ['neither phone nor text', {}, ['openWhatsApp', null, '']],
    ['a numeric phone', { phone: 905551234 }, ['openWhatsApp', '905551234', '']],
  ])('share.whatsapp with %s opens the chat', async (_name, args, expected) => {
    const { call, share } = shareSetUp();
    expect(await call('share.whatsapp', args)).toEqual({ id: 1, ok: true, data: { opened: true } });
    expect(share.calls).toEqual([expected]);
  });

  // Here the gateway answers false instead of throwing, so the message is the handler's own and
  // lacks the "Sharing failed:" prefix of a thrown failure.
  it('share.whatsapp fails with "SHARE_FAILED" when nothing could open the link', async () => {
    const { call, share } = shareSetUp();
    share.whatsAppAnswer = false;
    expect(await call('share.whatsapp', { phone: '1' })).toEqual(failure(1, 'SHARE_FAILED', 'WhatsApp could not be opened.'));
  });

  // No share gateway is given, so the default one runs over the fake launcher. The digits of the
  // phone are 00905551234, and the link carries them without the leading 00, as 905551234; the
  // space in the text is encoded as %20.
  it('share.whatsapp over the platform launcher opens the link it built', async () => {
    const { call, platform } = setUp();
    expect(await call('share.whatsapp', { phone: '00 90 (555) 12-34', text: 'Order ready' })).toMatchObject({ ok: true });
    expect(platform.launcher.urls).toEqual(['https://wa.me/905551234?text=Order%20ready']);
  });

  // `failure` is set once and applies to all four methods. An Error is shown with its name, a
  // thrown text as it is. The file methods need valid base64 here ('AQID' is three bytes), since
  // otherwise they would be refused as "BAD_REQUEST" before reaching the gateway.
  it.each<[string, (share: RecordingShareGateway) => void, string]>([
    ['the share sheet fails', (share) => (share.failure = new Error('no activity')), 'Sharing failed: Error: no activity'],
    ['a text is thrown', (share) => (share.failure = 'gone'), 'Sharing failed: gone'],
  ])('a share fails with "SHARE_FAILED" when %s', async (_name, arrange, message) => {
    const { call, share } = shareSetUp();
    arrange(share);
    for (const [method, args] of [
      ['share.text', { text: 'x' }],
      ['share.whatsapp', {}],
      ['share.file', { base64: 'AQID' }],
      ['share.files', { files: [{ base64: 'AQID' }] }],
    ] as const) {
      expect(await call(method, args)).toEqual(failure(1, 'SHARE_FAILED', message));
    }
  });

  // The arguments object itself is the single file element, so name, mime and base64 are read from
  // the same object as text and title. The directories in the name are dropped: '../x/Invoice
  // 7.pdf' becomes 'Invoice 7.pdf'.
  it('share.file shares the arguments as one file, with text and title', async () => {
    const { call, share } = shareSetUp();
    const reply = await call('share.file', { name: '../x/Invoice 7.pdf', mime: 'application/pdf', base64: 'AQID', text: 'Invoice', title: 'Inv' });
    expect(reply).toEqual({ id: 1, ok: true, data: { shared: true, count: 1 } });
    expect(Object.keys((reply as { data: object }).data)).toEqual(['shared', 'count']);
    expect(share.calls).toEqual([['shareFiles', [{ name: 'Invoice 7.pdf', mime: 'application/pdf', size: 3 }], 'Invoice', 'Inv']]);
  });

  // The count is that of the files shared, 2, not of the 4 elements sent. Without a `mime` a file
  // gets 'application/octet-stream'.
  it('share.files skips non-object elements and answers the count', async () => {
    const { call, share } = shareSetUp();
    const reply = await call('share.files', { files: [{ name: 'a', base64: 'AQ==' }, 'x', null, { name: 'b', base64: 'Ag==' }] });
    expect(reply).toEqual({ id: 1, ok: true, data: { shared: true, count: 2 } });
    expect(share.calls).toEqual([
      ['shareFiles', [{ name: 'a', mime: 'application/octet-stream', size: 1 }, { name: 'b', mime: 'application/octet-stream', size: 1 }], null, null],
    ]);
  });

  // Non-object elements are skipped, but an object with unusable base64 refuses the whole request,
  // even next to a valid file. A `files` value that is no array is treated as an empty list, so it
  // gives the same answer as no files at all.
  it.each<[string, string, object, unknown]>([
    ['files that are not an array', 'share.files', { files: { base64: 'AQID' } }, failure(1, 'BAD_REQUEST', 'No files to share.')],
    ['no files', 'share.files', {}, failure(1, 'BAD_REQUEST', 'No files to share.')],
    ['only non-object elements', 'share.files', { files: [1, 'a', null] }, failure(1, 'BAD_REQUEST', 'No files to share.')],
    ['a file without base64', 'share.file', { name: 'a.pdf' }, failure(1, 'BAD_REQUEST', 'Each file needs valid base64.')],
    [
      'one element decoding to nothing among valid ones',
      'share.files',
      { files: [{ base64: 'AQID' }, { base64: ' ' }] },
      failure(1, 'BAD_REQUEST', 'Each file needs valid base64.'),
    ],
  ])('refuses %s without any share call', async (_name, method, args, expected) => {
    const { call, share } = shareSetUp();
    expect(await call(method, args)).toEqual(expected);
    expect(share.calls).toEqual([]);
  });

  // The limit applies to the sum of the decoded sizes: 2 × 10,485,760 = 20,971,520 bytes pass, and
  // 20,971,521 do not, although neither file alone comes near the limit.
  it('shares files of exactly 20 MiB in total and refuses one byte more before any share call', async () => {
    const { call, share } = shareSetUp();
    const half = 10_485_760;
    // `btoa` turns each character into one byte, so the repeat count is the decoded size of the
    // file.
    const files = (extra: number) => [{ name: 'a', base64: btoa('\u0000'.repeat(half)) }, { name: 'b', base64: btoa('\u0000'.repeat(half + extra)) }];
    expect(await call('share.files', { files: files(0) })).toMatchObject({ ok: true, data: { count: 2 } });
    expect(await call('share.files', { files: files(1) }, 2)).toEqual(failure(2, 'PAYLOAD_TOO_LARGE', 'Files exceed 20 MB.'));
    // One recorded call belongs to the accepted request; a second would mean that the larger one
    // had reached the gateway.
    expect(share.calls).toHaveLength(1);
  });
});

describe('file shares on real files', () => {
  let root: string;

  // A fresh directory for each test, because the tests look at the complete contents of the share
  // directory and one of them puts a link into it.
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-bridge-share-'));
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // Two shares in a row show that the directory is cleared in between: after the second, only
  // 'three.pdf' is left of the three files written. The second name also tries to climb out with
  // '../../etc/' and must still land inside the directory. Its empty text reaches the sheet as
  // null.
  it('writes each file share into an emptied share directory and hands the paths to the sheet', async () => {
    const { call, platform } = setUp({ platform: fakeBridgePlatform({ files: new NodeFiles(root) }) });
    const dir = path.join(root, 'kavra-share');
    expect(await call('share.files', { files: [{ name: 'one.pdf', base64: 'AQID' }, { name: 'two.txt', mime: 'text/plain', base64: 'BA==' }] })).toMatchObject({ ok: true });
    // Sorted because `readdir` promises no order of its entries.
    expect((await fs.readdir(dir)).sort()).toEqual(['one.pdf', 'two.txt']);
    expect(await call('share.file', { name: '../../etc/three.pdf', base64: 'BQ==', text: '' })).toMatchObject({ ok: true });
    expect(await fs.readdir(dir)).toEqual(['three.pdf']);
    expect(Array.from(await fs.readFile(path.join(dir, 'three.pdf')))).toEqual([5]);
    expect(platform.shareSheet.requests).toEqual([
      {
        text: null,
        subject: null,
        files: [
          { path: `${dir}/one.pdf`, mime: 'application/octet-stream' },
          { path: `${dir}/two.txt`, mime: 'text/plain' },
        ],
      },
      { text: null, subject: null, files: [{ path: `${dir}/three.pdf`, mime: 'application/octet-stream' }] },
    ]);
  });

  // The link has the same name as the shared file, so a plain write to that path would follow it
  // and replace the contents of 'victim.txt' with the three decoded bytes. The share itself must
  // still succeed.
  it('does not write through a link in the share directory that points out of it', async () => {
    const { call } = setUp({ platform: fakeBridgePlatform({ files: new NodeFiles(root) }) });
    const victim = path.join(root, 'victim.txt');
    await fs.writeFile(victim, 'precious');
    await fs.mkdir(path.join(root, 'kavra-share'));
    await fs.symlink(victim, path.join(root, 'kavra-share', 'report.pdf'));
    expect(await call('share.file', { name: 'report.pdf', base64: 'AQID' })).toMatchObject({ ok: true });
    expect(await fs.readFile(victim, 'utf8')).toBe('precious');
  });

  // The root given to NodeFiles is a regular file, so nothing can be created below it and the
  // system answers ENOTDIR. Only the start of the message is matched, as the rest varies with the
  // temporary path.
  it('reports a file system failure as "SHARE_FAILED"', async () => {
    await fs.writeFile(path.join(root, 'not-a-dir'), '');
    const { call } = setUp({ platform: fakeBridgePlatform({ files: new NodeFiles(path.join(root, 'not-a-dir')) }) });
    const reply = await call('share.file', { base64: 'AQID' });
    expect(reply).toMatchObject({ ok: false, error: { code: 'SHARE_FAILED', message: expect.stringMatching(/^Sharing failed: Error: ENOTDIR/) } });
  });
});

describe('the call observer', () => {
  // Collects what the observer is told, in order. The expected durations of 0 depend on the fake
  // clock standing still while a message is handled.
  function observed(allowed = true) {
    const calls: BridgeCall[] = [];
    const platform = fakeBridgePlatform({ observer: (c) => calls.push(c) });
    platform.clock.advance(0);
    const bridge = new NativeBridge(async () => allowed, async () => true, platform);
    return { bridge, calls, platform };
  }

  // The observer gets the same reply as the page, and the start time is read from the platform's
  // clock, so it can be compared exactly.
  it('is told each message once its reply is made: id, method, arguments, reply, start and duration', async () => {
    const { bridge, calls, platform } = observed();
    const start = platform.clock.nowMs();
    const reply = await bridge.handle('{"id":3,"method":"printer.setPaperWidth","args":{"paperWidthMm":58}}');
    expect(calls).toEqual([
      { id: 3, method: 'printer.setPaperWidth', args: { paperWidthMm: 58 }, reply, startedAtMs: start, durationMs: 0 },
    ]);
  });

  // `args` tells how far a message got. It stays null while the message is refused before its
  // arguments are read, as for the foreign page that did send `{"a":1}`. The unknown method is
  // refused only at dispatch, when the wrong-typed `[1]` had already become `{}`.
  it.each<[string, string, boolean, Partial<BridgeCall>]>([
    ['text that is not JSON', '{"id":', true, { id: null, method: null, args: null }],
    ['a message without a method', '{"id":5}', true, { id: 5, method: null, args: null }],
    ['a call from a foreign page', '{"id":6,"method":"info","args":{"a":1}}', false, { id: 6, method: 'info', args: null }],
    ['an unknown method', '{"id":7,"method":"nope","args":[1]}', true, { id: 7, method: 'nope', args: {} }],
  ])('is told about %s too, with what was read of it', async (_case, message, allowed, expected) => {
    const { bridge, calls } = observed(allowed);
    const reply = await bridge.handle(message);
    expect(reply.ok).toBe(false);
    expect(calls).toEqual([{ ...expected, reply, startedAtMs: expect.any(Number), durationMs: 0 }]);
  });

  // The observer runs after the reply is made, in a `try` of its own, so its error is dropped and
  // cannot turn a finished call into a failure.
  it('changes nothing for the page when it fails', async () => {
    const platform = fakeBridgePlatform({
      observer: () => {
        throw new Error('log full');
      },
    });
    const bridge = new NativeBridge(async () => true, async () => true, platform);
    expect(await bridge.handle('{"id":1,"method":"printer.setPaperWidth","args":{}}')).toEqual({
      id: 1,
      ok: true,
      data: { paperWidthMm: 80 },
    });
  });
});

describe('the Base64 codec', () => {
  it("decodes print and share data with the platform's codec, in windows, with the same bytes", async () => {
    const seen: number[] = [];
    // Wraps the Node codec and notes the length of each text it is asked to decode, which shows
    // both that this codec is used and how the input is cut up.
    const codec: Base64Codec = {
      encode: nodeBase64.encode,
      decode: (text, options) => {
        seen.push(text.length);
        return nodeBase64.decode(text, options);
      },
    };
    const share = new RecordingShareGateway();
    const platform = fakeBridgePlatform({ base64: codec, share });
    // The print request names no address, so a saved printer has to be in the store beforehand.
    platform.preferences.values.set('kavra.mobile.printer.address', MAC);
    const bridge = new NativeBridge(async () => true, async () => true, platform);
    // 90,000 bytes make 120,000 base64 characters (four for every three bytes, no padding), which
    // is more than one window of 65,536.
    const data = Buffer.alloc(90_000, 7);
    const base64 = data.toString('base64');
    const printed = await bridge.handle(JSON.stringify({ id: 1, method: 'printer.printRaw', args: { base64, cut: true } }));
    // The 90,007 bytes are the 90,000 of data plus the 7 that `cut: true` appends; the next two
    // checks compare these parts separately.
    expect(printed).toEqual({ id: 1, ok: true, data: { printed: true, bytes: 90_007 } });
    expect(Buffer.from(platform.printerLink.written[0].bytes.subarray(0, 90_000)).equals(data)).toBe(true);
    expect(Array.from(platform.printerLink.written[0].bytes.subarray(90_000))).toEqual([27, 100, 3, 29, 86, 66, 0]);
    await bridge.handle(JSON.stringify({ id: 2, method: 'share.file', args: { base64 } }));
    expect(share.calls).toEqual([['shareFiles', [{ name: 'document', mime: 'application/octet-stream', size: 90_000 }], null, null]]);
    // Each request is decoded in two windows, 65,536 and then 54,464 characters, first for the
    // print and then for the share. 65,536 is a multiple of 4, so the cut falls between base64
    // groups and the parts can be decoded on their own.
    expect(seen).toEqual([65536, base64.length - 65536, 65536, base64.length - 65536]);
  });
});
