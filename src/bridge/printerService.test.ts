/*
 * Drives the printer methods of the bridge the way a page does, as JSON requests through
 * NativeBridge, against a fake platform whose preferences, permissions, Bluetooth link and log
 * stand in for the device. The `width` function is the exception and is called directly. A request
 * passes the argument checks, then the print queue, then the permission and switch checks, and
 * ends as bytes recorded by the fake link. Tests judge the reply, the stored preferences, the
 * written bytes and the order of log entries, and that order is how they prove what ran before
 * what. State carries over within a test, so the selection, the open link and the log left by one
 * call shape the next.
 */
import { EscPos } from './escpos';
import { fakeBridgePlatform } from '../../test/fakeBridgePlatform';
import { NativeBridge, type BridgeReply } from './nativeBridge';
import { width } from './printerService';

/**
 * Addresses are compared in upper case because the service upper-cases both a saved and an
 * explicit address before use. Both constants contain letters, so lower-case input is a real
 * check.
 */
const A = '66:32:A1:00:11:22';
const B = 'AA:BB:CC:DD:EE:FF';
/**
 * These seven bytes are what a cut adds to a job, and the size limit tests count on that length.
 */
const CUT = [27, 100, 3, 29, 86, 66, 0];
/**
 * Five bytes long, which the log shows as `link.write 5`. The first two values, 27 and 112, also
 * serve to recognise a drawer job among written jobs.
 */
const DRAWER = [27, 112, 0, 25, 250];
const RESET = [27, 64];
/**
 * Nine bytes that close a text receipt ahead of the drawer pulse and the cut. They are sent even
 * when the list of lines is empty.
 */
const STYLE_RESET = [27, 97, 0, 27, 69, 0, 29, 33, 0];

/**
 * Builds a new platform and bridge for the calling test, so no selection, link, queue or log entry
 * leaks from one test to another.
 */
function setUp() {
  const platform = fakeBridgePlatform();
  const bridge = new NativeBridge(async () => true, async () => true, platform);
  let id = 0;
  // Returns the raw reply, failures included, and does not wait for earlier calls, so tests can
  // post several jobs at once. Since the request is a JSON string, an argument that is undefined
  // arrives as a missing key.
  const call = (method: string, args: unknown = {}): Promise<BridgeReply> =>
    bridge.handle(JSON.stringify({ id: ++id, method, args }));
  // For calls that must succeed: a failure reply becomes an exception, so a broken preparation
  // step stops the test there instead of showing up later as a puzzling mismatch.
  const data = async (method: string, args: unknown = {}): Promise<unknown> => {
    const reply = await call(method, args);
    if (!reply.ok) throw new Error(`${method} failed: ${reply.error.code} ${reply.error.message}`);
    return reply.data;
  };
  const link = platform.printerLink;
  // A function rather than a value, because it must read what the link has received at the moment
  // of asking. The bytes become plain arrays so that toEqual can compare them with the number
  // lists above.
  const written = () => link.written.map((w) => ({ address: w.address, bytes: Array.from(w.bytes) }));
  // The log is handed out as the platform's own array. Tests clear it with `log.length = 0`, which
  // empties it in place; a new array would no longer receive entries.
  return { bridge, platform, link, call, data, written, log: platform.log };
}

/**
 * Holds no request id, so it belongs with toMatchObject, which accepts further fields in the
 * reply.
 */
const fail = (code: string, message: string) => ({ ok: false, error: { code, message } });
/**
 * Takes values from 0 to 255, since btoa accepts one-byte characters only. The spread passes one
 * argument per byte, which suits short lists; the size tests build their data with `repeat`
 * instead.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('the paper width rule', () => {
  // Numbers and texts follow different paths. A number is truncated, so 58.9 becomes 58. A text is
  // trimmed and must then be digits with an optional plus sign, so ' 58 ' gives 58 but '58.0'
  // gives 80, although it means the same number.
  it.each<[unknown, number]>([
    [58, 58],
    [58.9, 58],
    ['58', 58],
    [' 58 ', 58],
    [80, 80],
    [57, 80],
    [60, 80],
    [59, 80],
    [-58, 80],
    ['58mm', 80],
    ['58 mm', 80],
    ['58.0', 80],
    ['fifty-eight', 80],
    [true, 80],
    [null, 80],
    [undefined, 80],
    [[58], 80],
    [Number.NaN, 80],
  ])('%p gives %p', (value, expected) => {
    // Called without the bridge because JSON would turn NaN into null and lose undefined, and
    // those rows would then test something else.
    expect(width(value)).toBe(expected);
  });
});

describe('printer selection', () => {
  // The address is trimmed and upper-cased before saving, while the name keeps its outer spaces.
  it('saves a lower-case address in upper case, the name as given, and answers the record in key order', async () => {
    const { data, platform } = setUp();
    const record = await data('printer.select', { address: ' 66:32:a1:00:11:22 ', name: ' Counter ' });
    expect(record).toEqual({ address: A, name: ' Counter ', paperWidthMm: 80 });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(record as object)).toEqual(['address', 'name', 'paperWidthMm']);
    expect(platform.preferences.values.get('kavra.mobile.printer.address')).toBe(A);
    expect(platform.preferences.values.get('kavra.mobile.printer.name')).toBe(' Counter ');
    expect(await data('printer.getSelected')).toEqual({ address: A, name: ' Counter ', paperWidthMm: 80 });
    expect(platform.log).toEqual([]); // no Bluetooth, no permission needed
  });

  it.each([
    ['dashes', '66-32-A1-00-11-22'],
    ['five pairs', '66:32:A1:00:11'],
    ['seven pairs', '66:32:A1:00:11:22:33'],
    ['a letter outside hex', '66:32:A1:00:11:2G'],
    ['nothing', undefined],
    ['a number', 663],
  ])('refuses an address with %s', async (_name, address) => {
    const { call, platform } = setUp();
    expect(await call('printer.select', { address, name: 'x' })).toMatchObject(
      fail('BAD_REQUEST', 'address must be a Bluetooth MAC like 66:32:A1:00:11:22.'),
    );
    // The address is checked before the first write to the preferences, so a refused selection
    // leaves neither an address nor a name behind.
    expect(platform.preferences.values.size).toBe(0);
  });

  it.each<[string, unknown, number]>([
    ['58 as a number', 58, 58],
    ['58 as text', '58', 58],
    ['57', 57, 80],
    ['60', 60, 80],
    ['a text with a unit', '58mm', 80],
  ])('saves the width for %s', async (_name, paperWidthMm, expected) => {
    const { data, platform } = setUp();
    expect(await data('printer.select', { address: A, paperWidthMm })).toMatchObject({ paperWidthMm: expected });
    // What is stored is the result of the width rule, not the argument: the text '58' is saved as
    // the number 58, and 57 as 80.
    expect(platform.preferences.values.get('kavra.mobile.printer.widthMm')).toBe(expected);
  });

  // For a selection, a missing or null width means "leave it as it is". The value is not run
  // through the width rule, which would give 80 and overwrite the saved 58.
  it.each([
    ['without the key', {}],
    ['with null', { paperWidthMm: null }],
  ])('keeps the saved width %s', async (_name, extra) => {
    const { data } = setUp();
    // The width has its own preference key, so it can be saved before any printer is selected.
    await data('printer.setPaperWidth', { paperWidthMm: 58 });
    expect(await data('printer.select', { address: A, ...extra })).toEqual({ address: A, name: '', paperWidthMm: 58 });
  });

  it('answers null when nothing is selected', async () => {
    const { data } = setUp();
    expect(await data('printer.getSelected')).toBeNull();
  });

  it('clearing keeps the paper width, which shows again after the next selection without width', async () => {
    const { data, platform, log } = setUp();
    await data('printer.select', { address: A, name: 'Counter', paperWidthMm: 58 });
    // Clearing removes the address and name keys but not the width key. It also disconnects
    // without first looking whether a link is believed open, unlike a selection, which disconnects
    // only from a different printer.
    expect(await data('printer.clearSelected')).toEqual({ cleared: true });
    expect(log).toEqual(['link.disconnect']); // also when no link is open
    expect(await data('printer.getSelected')).toBeNull();
    expect(platform.preferences.values.has('kavra.mobile.printer.name')).toBe(false);
    // The 58 comes from the selection made before clearing. The name is empty because a selection
    // without a name writes an empty one rather than keeping an old one.
    expect(await data('printer.select', { address: B })).toEqual({ address: B, name: '', paperWidthMm: 58 });
  });

  // Here a missing width is not skipped as it is in a selection: undefined goes through the width
  // rule and 80 is saved.
  it.each<[unknown, number]>([
    [100, 80],
    ['58', 58],
    [undefined, 80],
  ])('printer.setPaperWidth %p saves and answers %p, also without a printer', async (paperWidthMm, expected) => {
    const { data, platform } = setUp();
    expect(await data('printer.setPaperWidth', { paperWidthMm })).toEqual({ paperWidthMm: expected });
    expect(platform.preferences.values.get('kavra.mobile.printer.widthMm')).toBe(expected);
  });
});

describe('printer status, permission and listing', () => {
  it('reports permission, switch, link and selection in key order', async () => {
    const { data, link } = setUp();
    await data('printer.select', { address: A });
    const before = await data('printer.status');
    expect(before).toEqual({
      permissionGranted: true,
      bluetoothEnabled: true,
      connected: false,
      selected: { address: A, name: '', paperWidthMm: 80 },
    });
    expect(Object.keys(before as object)).toEqual(['permissionGranted', 'bluetoothEnabled', 'connected', 'selected']);
    // Opening the drawer makes the service connect, and the link stays open after the job, so the
    // next status reports it.
    await data('printer.openDrawer');
    expect(await data('printer.status')).toMatchObject({ connected: true });
    // With Bluetooth off the status answers connected false without asking the link, so the result
    // does not depend on what the link itself would say.
    link.enabled = false;
    expect(await data('printer.status')).toMatchObject({ bluetoothEnabled: false, connected: false });
  });

  it('without permission reports all three flags false and the selection, asking nothing else', async () => {
    const { data, platform, log } = setUp();
    await data('printer.select', { address: A });
    platform.permissions.bluetoothScan = 'denied';
    expect(await data('printer.status')).toEqual({
      permissionGranted: false,
      bluetoothEnabled: false,
      connected: false,
      selected: { address: A, name: '', paperWidthMm: 80 },
    });
    // Exact equality shows that the status neither prompted for permission nor called the link.
    // The log needs no clearing first, because selecting a printer with no link open adds no
    // entry.
    expect(log).toEqual(['permissions.bluetoothConnectStatus', 'permissions.bluetoothScanStatus']);
  });

  // The two permissions are read one after the other, and a refused first one already settles the
  // answer.
  it('asks for the scan permission only when connect is granted', async () => {
    const { data, platform, log } = setUp();
    platform.permissions.bluetoothConnect = 'denied';
    expect(await data('printer.status')).toMatchObject({ permissionGranted: false });
    expect(log).toEqual(['permissions.bluetoothConnectStatus']);
  });

  // Both answers must allow access, and 'limited' counts as allowed. The single log entry shows
  // that the current state is not read before asking.
  it.each<[string, ('granted' | 'limited' | 'denied' | 'permanentlyDenied')[], boolean]>([
    ['all granted', ['granted', 'granted'], true],
    ['granted and limited', ['granted', 'limited'], true],
    ['one denied', ['granted', 'denied'], false],
    ['permanently denied', ['permanentlyDenied', 'granted'], false],
  ])('printer.requestPermission with %s asks at once and answers %p', async (_name, answer, granted) => {
    const { data, platform, log } = setUp();
    platform.permissions.bluetoothRequestAnswer = answer;
    expect(await data('printer.requestPermission')).toEqual({ granted });
    expect(log).toEqual(['permissions.requestBluetooth']);
  });

  it('lists the paired printers as name and address, in the system order', async () => {
    const { data, link } = setUp();
    link.paired = [
      { name: 'Counter', address: A },
      { name: 'Kitchen', address: B },
    ];
    const list = await data('printer.listPaired');
    expect(list).toEqual([
      { name: 'Counter', address: A },
      { name: 'Kitchen', address: B },
    ]);
    // The records must list the name before the address, which toEqual alone would not notice.
    expect(Object.keys((list as object[])[0])).toEqual(['name', 'address']);
  });

  it('asks for the permissions when missing, and fails when they are refused', async () => {
    const { call, platform, log } = setUp();
    platform.permissions.bluetoothConnect = 'denied';
    platform.permissions.bluetoothRequestAnswer = ['denied', 'denied'];
    expect(await call('printer.listPaired')).toMatchObject(
      fail('PERMISSION_DENIED', 'Allow "Nearby devices" (Bluetooth) for Kavra in Android settings to use the printer.'),
    );
    // A refused connect permission leads straight to the request without reading the scan
    // permission. After the refusal nothing more is asked, not even whether Bluetooth is on.
    expect(log).toEqual(['permissions.bluetoothConnectStatus', 'permissions.requestBluetooth']);
  });

  // The request answer is left at the fake's default, which this test relies on being a grant. The
  // empty list is then the fake's default set of paired printers.
  it('lists after a granted request', async () => {
    const { data, platform } = setUp();
    platform.permissions.bluetoothConnect = 'denied';
    expect(await data('printer.listPaired')).toEqual([]);
  });

  it('fails with "BLUETOOTH_OFF" when Bluetooth is switched off', async () => {
    const { call, link } = setUp();
    link.enabled = false;
    expect(await call('printer.listPaired')).toMatchObject(
      fail('BLUETOOTH_OFF', 'Bluetooth is turned off. Turn it on and try again.'),
    );
  });
});

describe('print methods', () => {
  // Only the boolean true adds a cut or a pulse, so the text 'true' adds nothing. In raw jobs the
  // cut comes before the drawer, the reverse of text receipts. With both, the 3 data bytes grow to
  // 3 + 7 + 5 = 15.
  it.each<[string, object, number[]]>([
    ['plain', {}, [1, 2, 3]],
    ['cut false', { cut: false }, [1, 2, 3]],
    ['cut as text is no cut', { cut: 'true' }, [1, 2, 3]],
    ['cut', { cut: true }, [1, 2, 3, ...CUT]],
    ['drawer', { openDrawer: true }, [1, 2, 3, ...DRAWER]],
    ['cut before drawer', { cut: true, openDrawer: true }, [1, 2, 3, ...CUT, ...DRAWER]],
  ])('printer.printRaw %s', async (_name, extra, expected) => {
    const { data, written } = setUp();
    await data('printer.select', { address: A });
    // The reported count covers the whole job, with the appended cut and pulse, not just the
    // decoded argument.
    expect(await data('printer.printRaw', { base64: 'AQID', ...extra })).toEqual({ printed: true, bytes: expected.length });
    expect(written()).toEqual([{ address: A, bytes: expected }]);
  });

  // The request also asks for a cut, which shows that the data is judged before anything is
  // appended; otherwise the seven cut bytes would make an empty job look non-empty. No printer is
  // selected either, so the argument error comes ahead of that failure too.
  it.each([
    ['missing', {}],
    ['not Base64', { base64: 'no way!' }],
    ['decoding to nothing', { base64: '\n' }],
    ['empty', { base64: '' }],
  ])('printer.printRaw with base64 %s fails without touching Bluetooth', async (_name, args) => {
    const { call, log } = setUp();
    expect(await call('printer.printRaw', { ...args, cut: true })).toMatchObject(
      fail('BAD_REQUEST', 'base64 must be non-empty valid base64.'),
    );
    expect(log).toEqual([]);
  });

  // The defaults differ from raw printing: a receipt is cut unless `cut` is exactly false, so null
  // still cuts, while the drawer still needs a real true. The pulse goes before the cut. For 'Hi'
  // without a cut the job is 2 reset bytes, 2 letters, a line feed and 9 closing bytes, 14 in all.
  it.each<[string, object, number[]]>([
    ['an empty list: reset, feed and cut by default', { lines: [] }, [...RESET, ...STYLE_RESET, ...CUT]],
    ['cut false', { lines: [], cut: false }, [...RESET, ...STYLE_RESET]],
    ['cut null still cuts', { lines: [], cut: null }, [...RESET, ...STYLE_RESET, ...CUT]],
    ['drawer before the cut', { lines: [], openDrawer: true }, [...RESET, ...STYLE_RESET, ...DRAWER, ...CUT]],
    ['drawer as text is no drawer', { lines: [], openDrawer: 'yes', cut: false }, [...RESET, ...STYLE_RESET]],
    ['a text line', { lines: ['Hi'], cut: false }, [...RESET, 72, 105, 10, ...STYLE_RESET]],
  ])('printer.printText %s', async (_name, args, expected) => {
    const { data, written } = setUp();
    await data('printer.select', { address: A });
    expect(await data('printer.printText', args)).toEqual({ printed: true, bytes: expected.length });
    expect(written()).toEqual([{ address: A, bytes: expected }]);
  });

  // The undefined row reaches the bridge as a request with no `lines` key, since JSON drops it.
  it.each([
    ['an object', { a: 1 }],
    ['a text', 'line'],
    ['missing', undefined],
  ])('printer.printText with lines as %s fails before anything else', async (_name, lines) => {
    const { call, log } = setUp();
    expect(await call('printer.printText', { lines })).toMatchObject(fail('BAD_REQUEST', 'lines must be an array.'));
    expect(log).toEqual([]);
  });

  // Receipt lines carry no width of their own (no rule or row), so the width shows on the test slip.
  it.each<[string, { paperWidthMm?: unknown } | null, object, number]>([
    ['the argument over the saved width', { paperWidthMm: 58 }, { address: A, paperWidthMm: 80 }, 58],
    ['the argument as text', { paperWidthMm: '58' }, { address: A, paperWidthMm: 80 }, 58],
    ['the saved width without an argument', null, { address: A, paperWidthMm: 58 }, 58],
    ['the saved width for a null argument', { paperWidthMm: null }, { address: A, paperWidthMm: 58 }, 58],
    ['80 for an argument with a unit', { paperWidthMm: '58mm' }, { address: A, paperWidthMm: 58 }, 80],
    ['80 without a selection, even with a saved width', null, { paperWidthMm: 58 }, 80],
  ])('printer.test takes %s', async (_name, args, saved, width) => {
    // In this test `width` is the expected number from the table and hides the imported function
    // of the same name.
    const { data, written } = setUp();
    // A row with an address becomes a full selection, and one without saves just the width. In the
    // second case the service finds no selected printer and so does not look at the saved 58,
    // which is why the slip falls back to 80.
    if ('address' in saved) await data('printer.select', saved);
    else await data('printer.setPaperWidth', saved);
    // The explicit address gives the row without a selection a printer to print to. The width
    // still comes from the argument or the saved selection, whatever the address.
    await data('printer.test', { address: B, ...(args ?? {}) });
    const slip = String.fromCharCode(...written()[0].bytes);
    expect(slip).toContain(`\nPaper width: ${width} mm (${width === 58 ? 32 : 48} columns)\n`);
  });

  it('printer.test with paperWidthMm 58 prints a 32-column slip with the saved name, even at another address', async () => {
    const { data, written } = setUp();
    await data('printer.select', { address: A, name: 'Counter', paperWidthMm: 80 });
    const result = await data('printer.test', { paperWidthMm: 58, address: B });
    const slip = String.fromCharCode(...written()[0].bytes);
    expect(written()[0].address).toBe(B);
    expect(slip).toContain('\nCounter\nPaper width: 58 mm (32 columns)\n');
    // The line breaks on both sides matter: without them a 48-dash line would also contain 32
    // dashes and pass.
    expect(slip).toContain('\n' + '-'.repeat(32) + '\n');
    // Only the length is compared with a freshly built slip, so the printed time may differ as
    // long as it takes the same number of characters.
    expect(result).toEqual({ printed: true, bytes: EscPos.testSlip(58, 'Counter').length });
  });

  it('printer.test prints the time of the platform clock', async () => {
    const { data, written, platform } = setUp();
    await data('printer.test', { address: B });
    const slip = String.fromCharCode(...written()[0].bytes);
    // The clock is read again after printing, so the fake time must still be within the same
    // second. The expected text uses the local time zone, as the slip must.
    const now = new Date(platform.clock.nowMs());
    const pad = (n: number) => String(n).padStart(2, '0');
    const local =
      `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
      `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    expect(slip).toContain(`\n${local}\n`);
  });

  it('printer.test without a selection but with an address prints a slip without name on 80 mm', async () => {
    const { data, written } = setUp();
    await data('printer.test', { address: B });
    const slip = String.fromCharCode(...written()[0].bytes);
    // The paper line must follow the dashes directly, which rules out an empty line where the name
    // would stand.
    expect(slip).toContain('-'.repeat(48) + '\nPaper width: 80 mm (48 columns)\n');
  });

  it('printer.openDrawer sends the drawer pulse to the selected printer', async () => {
    const { data, written } = setUp();
    await data('printer.select', { address: A });
    expect(await data('printer.openDrawer')).toEqual({ opened: true });
    expect(written()).toEqual([{ address: A, bytes: DRAWER }]);
  });

  it('printer.openDrawer with no printer selected and no address fails with "NO_PRINTER_SELECTED"', async () => {
    const { call, log } = setUp();
    expect(await call('printer.openDrawer')).toMatchObject(
      fail('NO_PRINTER_SELECTED', 'No printer is selected. Choose a paired printer first.'),
    );
    // The log is not empty here, because the permission and switch checks run before the service
    // looks for a target. The test therefore looks for connects and writes alone.
    expect(log.some((entry) => entry.startsWith('link.connect') || entry.startsWith('link.write'))).toBe(false);
  });

  it.each([
    ['permissions refused', 'PERMISSION_DENIED'],
    ['Bluetooth off', 'BLUETOOTH_OFF'],
  ])('a print job with %s fails with %s and writes nothing', async (name, code) => {
    const { call, data, platform, link } = setUp();
    await data('printer.select', { address: A });
    // The row's title picks the preparation, so it must match this text exactly; any other title
    // takes the refused permission branch.
    if (name === 'Bluetooth off') link.enabled = false;
    else {
      platform.permissions.bluetoothConnect = 'denied';
      platform.permissions.bluetoothRequestAnswer = ['denied'];
    }
    expect(await call('printer.printRaw', { base64: 'AQID' })).toMatchObject({ ok: false, error: { code } });
    expect(link.written).toEqual([]);
  });
});

describe('the print size limit', () => {
  const LIMIT = 2_097_152;
  // One character stands for one byte after decoding. The limit applies to decoded bytes, not to
  // the Base64 text, which for a full job is about a third longer: 2,796,204 characters for
  // 2,097,152 bytes.
  const big = (n: number) => btoa('\u0001'.repeat(n));

  // The limit itself is allowed; the service refuses only what is greater.
  it('sends exactly 2,097,152 bytes', async () => {
    const { data, link } = setUp();
    await data('printer.select', { address: A });
    expect(await data('printer.printRaw', { base64: big(LIMIT) })).toEqual({ printed: true, bytes: LIMIT });
    expect(link.written[0].bytes.length).toBe(LIMIT);
  });

  // 2,097,145 data bytes plus the 7 of the cut make exactly 2,097,152.
  it('counts the appended cut: data of the limit minus 7 with cut is sent', async () => {
    const { data } = setUp();
    await data('printer.select', { address: A });
    expect(await data('printer.printRaw', { base64: big(LIMIT - 7), cut: true })).toEqual({ printed: true, bytes: LIMIT });
  });

  // The second row shows that appended bytes count as well: the data alone would pass, but the
  // pulse brings it to 2,097,157.
  it.each([
    ['one byte more', { base64: big(LIMIT + 1) }],
    ['the limit plus a drawer pulse', { base64: big(LIMIT), openDrawer: true }],
  ])('refuses %s before any permission or Bluetooth call', async (_name, args) => {
    const { call, data, log } = setUp();
    await data('printer.select', { address: A });
    expect(await call('printer.printRaw', args)).toMatchObject(fail('PAYLOAD_TOO_LARGE', 'Print data exceeds 2 MB.'));
    expect(log).toEqual([]);
  });

  it('refuses receipt lines that make more than 2 MiB before any Bluetooth call, and the queue goes on', async () => {
    const { call, data, log, written } = setUp();
    await data('printer.select', { address: A });
    // The text alone is exactly at the limit, so the reset, line feed, closing bytes and cut push
    // the receipt over it.
    const reply = call('printer.printText', { lines: ['x'.repeat(LIMIT)] });
    // Posted without waiting for the reply above, so it really stands in the queue behind the job
    // that gets refused.
    const next = call('printer.openDrawer');
    expect(await reply).toMatchObject(fail('PAYLOAD_TOO_LARGE', 'Print data exceeds 2 MB.'));
    expect(await next).toMatchObject({ ok: true });
    expect(log.filter((e) => e.startsWith('link.write'))).toEqual(['link.write 5']);
    expect(written()).toEqual([{ address: A, bytes: DRAWER }]);
  });

  // The size check runs before a job waits for its turn, so the second job fails while the first
  // is still printing. The queue must therefore wait for the refused job and also for the one
  // before it. If it waited for the refused job alone, the third would start in the middle of the
  // first.
  it('a job refused for its size while another prints does not let the job behind it start early', async () => {
    const { call, data, log, written } = setUp();
    await data('printer.select', { address: A });
    log.length = 0;
    const first = call('printer.printRaw', { base64: b64([1]) });
    const tooBig = call('printer.printText', { lines: ['x'.repeat(LIMIT)] });
    // Three bytes against one, so the two writes have different log entries.
    const third = call('printer.printRaw', { base64: b64([3, 3, 3]) });
    expect(await tooBig).toMatchObject({ ok: false, error: { code: 'PAYLOAD_TOO_LARGE' } });
    await Promise.all([first, third]);
    // A job that gets its turn begins by reading the connect permission, so these entries mark job
    // starts. Two are expected for three calls, because the refused job does not get that far.
    const jobStarts = log.flatMap((e, i) => (e === 'permissions.bluetoothConnectStatus' ? [i] : []));
    expect(jobStarts).toHaveLength(2);
    expect(jobStarts[1]).toBeGreaterThan(log.indexOf('link.write 1'));
    expect(written().map((w) => w.bytes)).toEqual([[1], [3, 3, 3]]);
  });
});

describe('the print queue', () => {
  it('prints jobs posted together in order; a failing first job does not stop the second', async () => {
    const { call, data, link, written } = setUp();
    await data('printer.select', { address: A });
    // Limits which addresses the fake can connect to; null, as set in a later test, lifts the
    // limit.
    link.reachable = new Set([A]);
    const first = call('printer.printRaw', { base64: b64([1]), address: B }); // B is out of range
    const second = call('printer.printRaw', { base64: b64([2]) });
    const third = call('printer.printRaw', { base64: b64([3]) });
    expect(await first).toMatchObject(
      fail('PRINTER_CONNECT_FAILED', 'Could not connect to the printer. Check it is on, in range and paired.'),
    );
    expect(await second).toMatchObject({ ok: true, data: { printed: true, bytes: 1 } });
    expect(await third).toMatchObject({ ok: true });
    // The failed job left nothing at B, and the later jobs ran in the order they were posted.
    expect(written()).toEqual([
      { address: A, bytes: [2] },
      { address: A, bytes: [3] },
    ]);
  });

  it('runs one job at a time: a job starts only after the previous one has written', async () => {
    const { call, data, log } = setUp();
    await data('printer.select', { address: A });
    log.length = 0;
    await Promise.all([call('printer.printRaw', { base64: b64([1]) }), call('printer.printRaw', { base64: b64([2, 2]) })]);
    const firstWrite = log.indexOf('link.write 1');
    // The search begins at the first write. Had the second job started earlier, nothing would be
    // found, and the -1 would fail the comparison below.
    const secondJobStart = log.indexOf('permissions.bluetoothConnectStatus', firstWrite);
    // Without this check a missing first write would give -1, and the later searches and
    // comparisons would mean little.
    expect(firstWrite).toBeGreaterThan(-1);
    expect(secondJobStart).toBeGreaterThan(firstWrite);
    expect(log.indexOf('link.write 2')).toBeGreaterThan(secondJobStart);
  });

  // A receipt takes time to build, yet it holds its place from the moment its call arrives,
  // because the queue accepts bytes that are still pending. If it joined only when finished, the
  // drawer pulse or the raw job could overtake it.
  it('keeps the order of arrival between a receipt (which reads the saved width first) and a drawer pulse', async () => {
    const { call, data, written } = setUp();
    await data('printer.select', { address: A });
    const receipt = call('printer.printText', { lines: ['Total 5.00'] });
    const drawer = call('printer.openDrawer');
    const raw = call('printer.printRaw', { base64: b64([9]) });
    await Promise.all([receipt, drawer, raw]);
    // The first bytes tell the jobs apart: a pulse starts with 27, 112, the raw job is the single
    // byte 9, and a receipt starts with 27, 64.
    const order = written().map((w) => (w.bytes[0] === 27 && w.bytes[1] === 112 ? 'drawer' : w.bytes[0] === 9 ? 'raw' : 'receipt'));
    expect(order).toEqual(['receipt', 'drawer', 'raw']);
  });
});

describe('the printer link', () => {
  it('is kept between jobs to the same printer: one connect, then a status query per job', async () => {
    const { data, log } = setUp();
    await data('printer.select', { address: A });
    await data('printer.openDrawer');
    await data('printer.openDrawer');
    // The first job connects without a query because no link is believed open. The second finds
    // the same address remembered, asks whether the link still holds and reuses it.
    expect(log.filter((e) => e.startsWith('link.connect') || e === 'link.isConnected')).toEqual([
      `link.connect ${A}`,
      'link.isConnected',
    ]);
    expect(log).not.toContain('link.disconnect');
  });

  it('connects anew when the link dropped by itself, and fails when the printer is gone', async () => {
    const { call, data, link, log } = setUp();
    await data('printer.select', { address: A });
    await data('printer.openDrawer');
    // Changes the fake link behind the service's back. The service still remembers the address,
    // and learns of the loss when the next job asks whether it is connected.
    link.linkedTo = null; // switched off since
    link.reachable = new Set();
    expect(await call('printer.openDrawer')).toMatchObject(fail('PRINTER_CONNECT_FAILED', expect.any(String)));
    // One successful connect and one failed one: a failed connect is not repeated within the job.
    // It also clears the remembered address, so the job after it tries again from the start.
    expect(log.filter((e) => e.startsWith('link.connect'))).toEqual([`link.connect ${A}`, `link.connect ${A}`]);
    link.reachable = null;
    expect(await call('printer.openDrawer')).toMatchObject({ ok: true });
  });

  it('retries once after a refused write: disconnect, connect, write again', async () => {
    const { data, link, log, bridge } = setUp();
    await data('printer.select', { address: A });
    await data('printer.openDrawer');
    log.length = 0;
    // One refusal is lined up, so the first write fails and the repeated one is accepted.
    link.writeAnswers = [false];
    expect(await data('printer.printRaw', { base64: b64([7]) })).toEqual({ printed: true, bytes: 1 });
    // There is no second connection query after the disconnect, because closing the link clears
    // the remembered address and the service goes straight to connecting. The data is sent twice,
    // but the reply counts its one byte once.
    expect(log.filter((e) => e.startsWith('link.'))).toEqual([
      'link.bluetoothEnabled',
      'link.isConnected',
      'link.write 1',
      'link.disconnect',
      `link.connect ${A}`,
      'link.write 1',
    ]);
    expect(bridge.connectedAddress).toBe(A);
  });

  it('fails with "PRINT_FAILED" after a second refusal and forgets the link', async () => {
    const { call, data, link, bridge, log } = setUp();
    await data('printer.select', { address: A });
    // Two refusals use up both attempts the service makes for a job.
    link.writeAnswers = [false, false];
    expect(await call('printer.printRaw', { base64: b64([7]) })).toMatchObject(
      fail('PRINT_FAILED', 'The printer did not accept the data.'),
    );
    expect(bridge.connectedAddress).toBeNull();
    log.length = 0;
    await data('printer.openDrawer');
    // With the address forgotten, the next job connects anew instead of reusing a link that had
    // just refused data twice.
    expect(log).toContain(`link.connect ${A}`);
  });

  it('prints to an explicit address for one job, keeping the selection, then goes back to the selected printer', async () => {
    const { data, log, written, platform } = setUp();
    await data('printer.select', { address: A });
    await data('printer.printRaw', { base64: b64([1]) });
    log.length = 0;
    // Given in lower case to show that an explicit address is upper-cased too, before it is
    // compared with the linked one or used to connect.
    await data('printer.printRaw', { base64: b64([2]), address: 'aa:bb:cc:dd:ee:ff' });
    // There is one link at a time, so the link to A must be closed before B is connected.
    expect(log.filter((e) => e.startsWith('link.connect') || e === 'link.disconnect')).toEqual([
      'link.disconnect',
      `link.connect ${B}`,
    ]);
    expect(platform.preferences.values.get('kavra.mobile.printer.address')).toBe(A);
    await data('printer.printRaw', { base64: b64([3]) });
    expect(written().map((w) => w.address)).toEqual([A, B, A]);
  });

  // The address pattern is enforced when a printer is selected, not when a job names one.
  // 'printer-1' is merely upper-cased and passed on.
  it('takes an explicit address as it comes, without the MAC check', async () => {
    const { data, written } = setUp();
    await data('printer.printRaw', { base64: b64([1]), address: 'printer-1' });
    expect(written()).toEqual([{ address: 'PRINTER-1', bytes: [1] }]);
  });

  it('uses the selection when the explicit address is empty', async () => {
    const { data, written } = setUp();
    await data('printer.select', { address: A });
    await data('printer.printRaw', { base64: b64([1]), address: '' });
    expect(written()).toEqual([{ address: A, bytes: [1] }]);
  });

  it('is kept when the linked printer is selected again, and closed when another is selected', async () => {
    const { data, log, bridge } = setUp();
    await data('printer.select', { address: A });
    await data('printer.openDrawer');
    log.length = 0;
    // The address is upper-cased before the comparison with the linked one. Compared as given, it
    // would look like another printer and the link would be dropped.
    await data('printer.select', { address: A.toLowerCase(), name: 'again' });
    expect(log).toEqual([]);
    expect(bridge.connectedAddress).toBe(A);
    await data('printer.select', { address: B });
    // Selecting another printer closes the old link but opens none; connecting is left to the next
    // job.
    expect(log).toEqual(['link.disconnect']);
    expect(bridge.connectedAddress).toBeNull();
  });

  it('is closed by clearing the selection', async () => {
    const { data, bridge, link } = setUp();
    await data('printer.select', { address: A });
    await data('printer.openDrawer');
    await data('printer.clearSelected');
    expect(bridge.connectedAddress).toBeNull();
    // Checks the fake link as well as the service's memory, since clearing the remembered address
    // alone would leave the printer connected.
    expect(link.linkedTo).toBeNull();
  });
});
