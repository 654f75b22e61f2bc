import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nativeBridgeMaker } from '../src/app/shellState';
import { Conditions } from '../test/held';
import { testPlatform } from '../test/fakePlatform';
import { ShellHarness, testSettings } from '../test/shellHarness';
import { BridgeLog, LONG_LIST, LONG_TEXT, methodOf, oneLine, outboxLine, shortened, type BridgeLogEntry } from './bridgeLog';
import { DesktopLauncher, Outbox, OutboxShareSheet, type OutboxEntry } from './outbox';

let directory: string;

// A new folder for each test keeps bridge.jsonl and the outbox free of entries from other tests,
// which would upset the lookups by id and by kind.
beforeEach(async () => {
  directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kavra-bridge-log-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('values for the log', () => {
  // One character over the limit. Together with the case of exactly LONG_TEXT characters, which
  // comes back unchanged, it pins the limit as inclusive.
  const long = 'A'.repeat(LONG_TEXT + 1);
  it.each<[string, unknown, unknown]>([
    ['a short text', 'Coffee 2.50', 'Coffee 2.50'],
    ['a text just short enough', 'A'.repeat(LONG_TEXT), 'A'.repeat(LONG_TEXT)],
    ['a long text', long, `${'A'.repeat(40)}… (${LONG_TEXT + 1} characters)`],
    ['numbers, flags and null', [1, true, null], [1, true, null]],
    ['a long list', Array.from({ length: LONG_LIST + 5 }, (_, i) => i), [...Array.from({ length: LONG_LIST }, (_, i) => i), `… (${LONG_LIST + 5} items)`]],
    ['nested values', { files: [{ name: 'a.pdf', base64: long }] }, { files: [{ name: 'a.pdf', base64: `${'A'.repeat(40)}… (${LONG_TEXT + 1} characters)` }] }],
    ['values nested too deep', { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }, { a: { b: { c: { d: { e: { f: '…' } } } } } }],
  ])('%s', (_what, value, expected) => {
    // Depth is cut by nesting level: in the last case the six objects holding a to f survive, and
    // the seventh, { g: 1 }, becomes a single ellipsis. A long list keeps its first LONG_LIST
    // items and gains one text item giving the full count.
    expect(shortened(value)).toEqual(expected);
  });

  it('writes line feeds, tabs and other control characters as escapes, so that a text takes one line', () => {
    // U+2028 is in the sample because JSON.stringify leaves it as it is, so JSON quoting alone
    // would not escape it.
    expect(oneLine('Order SO-1001\nTotal\t28.40\r\n\u0007\u2028')).toBe('Order SO-1001\\nTotal\\t28.40\\r\\n\\u0007\\u2028');
  });
});

const DEMO_ORIGIN = 'https://demo.kavra.example';

/** The shell of a test with the desktop's bridge log around its bridge and its web view channel. */
async function loggedShell() {
  const lines: string[] = [];
  const conditions = new Conditions();
  let clock = 0;
  const log = new BridgeLog({
    file: path.join(directory, 'bridge.jsonl'),
    line: (text) => {
      lines.push(text);
      conditions.check();
    },
    // Each reading of the clock is 4 ms after the one before: every call takes 4 ms.
    now: () => (clock += 4),
    // Months count from zero in Date.UTC, so 4 is May and the entries carry
    // 2031-05-06T09:00:00.000Z.
    time: () => new Date(Date.UTC(2031, 4, 6, 9, 0, 0)),
  });
  const outbox = new Outbox(path.join(directory, 'outbox'));
  const platform = testPlatform();
  const call = () => log.currentCall();
  Object.assign(platform as object, {
    shareSheet: new OutboxShareSheet(outbox, { call }),
    launcher: new DesktopLauncher(outbox, false, async () => false, { call }),
  });
  platform.printerLink.paired = [{ name: 'Counter printer', address: '00:11:22:33:44:55' }];
  // The wrapping has to come before the harness is built from this platform, so that the shell
  // creates its web views through the log.
  platform.webViews = log.webViews(platform.webViews);
  const harness = new ShellHarness(platform, { createBridge: log.bridges((observer) => nativeBridgeMaker(testSettings, observer)) });
  await harness.start();
  const controller = platform.webViewControllers.last;
  controller.navigate(`${DEMO_ORIGIN}/till`);
  // The file holds one JSON object per line. Without trimEnd the final line feed would leave an
  // empty last piece, and JSON.parse would throw on it.
  const entries = async (): Promise<BridgeLogEntry[]> =>
    (await fs.readFile(path.join(directory, 'bridge.jsonl'), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as BridgeLogEntry);
  // The count is cumulative since the shell was made, not since the last wait, hence index + 1 in
  // the loop below.
  const logged = (count: number) => conditions.when(() => lines.length >= count, `${count} bridge calls logged`);
  return { log, lines, entries, logged, controller, outbox, harness };
}

const main = { frameUrl: `${DEMO_ORIGIN}/till`, frameOrigin: DEMO_ORIGIN, isMainFrame: true };

describe('the bridge log', () => {
  it('logs every call of the page with its origin, arguments, outcome and time, failed ones too', async () => {
    const { lines, entries, logged, controller } = await loggedShell();
    // 3000 bytes make 4000 base64 characters, so the logged argument is expected as its first 40
    // characters and "(4000 characters)".
    const base64 = Buffer.alloc(3000, 7).toString('base64');
    const posts: [string, typeof main | { frameUrl: string; frameOrigin: string; isMainFrame: boolean }][] = [
      [JSON.stringify({ id: 1, method: 'info', args: {} }), main],
      [JSON.stringify({ id: 2, method: 'printer.listPaired', args: {} }), main],
      [JSON.stringify({ id: 3, method: 'printer.printRaw', args: { base64: '%%%' } }), main],
      [JSON.stringify({ id: 4, method: 'printer.printRaw', args: { base64, cut: true, address: '00:11:22:33:44:55' } }), main],
      [JSON.stringify({ id: 5, method: 'Info', args: [] }), main],
      ['{"id": 6, "method": ', main],
      // A frame of another origin inside the page.
      [JSON.stringify({ id: 7, method: 'info', args: {} }), { frameUrl: 'https://ads.example/frame', frameOrigin: 'https://ads.example', isMainFrame: false }],
    ];
    // One after another, so that each call reads the clock twice in a row.
    for (const [index, [text, frame]] of posts.entries()) {
      controller.post(text, frame);
      await logged(index + 1);
    }
    expect(lines).toEqual([
      'Kavra bridge: info ok 4 ms',
      'Kavra bridge: printer.listPaired ok 4 ms',
      'Kavra bridge: printer.printRaw BAD_REQUEST 4 ms',
      'Kavra bridge: printer.printRaw ok 4 ms',
      'Kavra bridge: Info UNKNOWN_METHOD 4 ms',
      'Kavra bridge: (no method) INTERNAL 4 ms',
      'Kavra bridge: info NOT_ALLOWED_ORIGIN 4 ms',
    ]);
    // Keyed by the id in the entry. The message that is broken JSON has no readable id, so its
    // entry is found under null.
    const byId = new Map((await entries()).map((entry) => [entry.id, entry]));
    const time = '2031-05-06T09:00:00.000Z';
    // Compared whole with toEqual, unlike the entries below, so an additional field with a value
    // in a plain successful entry fails here.
    expect(byId.get(1)).toEqual({
      time,
      origin: DEMO_ORIGIN,
      mainFrame: true,
      id: 1,
      method: 'info',
      args: {},
      ok: true,
      result: { shell: 'kavra-android', version: '0.3.6', build: 11, bridge: 1, capabilities: ['location', 'printer', 'share', 'whatsapp'] },
      ms: 4,
    });
    expect(byId.get(2)).toMatchObject({ ok: true, result: [{ name: 'Counter printer', address: '00:11:22:33:44:55' }] });
    expect(byId.get(3)).toMatchObject({
      args: { base64: '%%%' },
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'base64 must be non-empty valid base64.' },
    });
    // Only the logged copy of the argument is shortened: the result counts 3007 bytes, which is
    // more than the 3000 sent, so the printer got the full data.
    expect(byId.get(4)).toMatchObject({
      args: { base64: `${base64.slice(0, 40)}… (${base64.length} characters)`, cut: true, address: '00:11:22:33:44:55' },
      ok: true,
      result: { printed: true, bytes: 3007 },
    });
    // The arguments the method ran with: none for arguments that are no object.
    expect(byId.get(5)).toMatchObject({ method: 'Info', args: {}, error: { code: 'UNKNOWN_METHOD', message: 'Unknown method "Info".' } });
    // With nothing parsed there is no method and no arguments, and the entry carries the raw text
    // in message instead.
    expect(byId.get(null)).toMatchObject({
      origin: DEMO_ORIGIN,
      method: null,
      args: null,
      message: '{"id": 6, "method": ',
      ok: false,
      error: { code: 'INTERNAL' },
    });
    // Arguments are null here although the message had an empty object: the call was refused
    // before any method ran. Call 5 differs, with {} for arguments that were an array.
    expect(byId.get(7)).toMatchObject({
      origin: 'https://ads.example',
      mainFrame: false,
      method: 'info',
      args: null,
      ok: false,
      error: { code: 'NOT_ALLOWED_ORIGIN', message: "Native features are only available to the shop's own pages." },
    });
    // The page got its answers, as without the log.
    await controller.whenReplies(6);
    // Seven messages were posted but six replies are expected, so an entry in the log does not
    // imply an answer to the page.
    expect(controller.replies().map((entry) => entry.reply.ok)).toEqual([true, true, false, true, false, false]);
  });

  it('lets the stand-ins know the call under way: the outbox names the method and the page origin', async () => {
    const { log, logged, controller, outbox } = await loggedShell();
    expect(log.currentCall()).toBeNull();
    // Two calls at once: each stand-in sees its own.
    controller.post(JSON.stringify({ id: 1, method: 'share.text', args: { text: 'Order SO-1001\nTotal 28.40', title: 'Order' } }), main);
    // Posted without waiting for the first call, so a log that kept just one shared current call
    // could credit an outbox entry to the wrong method.
    controller.post(JSON.stringify({ id: 2, method: 'share.whatsapp', args: { phone: '+49 30 1234', text: 'Hi' } }), main);
    await logged(2);
    const entries = await outbox.entries();
    // Looked up by kind, because the order in which two overlapping calls reach the outbox is not
    // fixed.
    expect(entries.find((entry) => entry.kind === 'share')).toMatchObject({
      method: 'share.text',
      origin: DEMO_ORIGIN,
      text: 'Order SO-1001\nTotal 28.40',
      subject: 'Order',
    });
    expect(entries.find((entry) => entry.kind === 'link')).toMatchObject({ method: 'share.whatsapp', origin: DEMO_ORIGIN });
    // Back to null once both calls are logged, so something recorded later is not credited to a
    // finished call.
    expect(log.currentCall()).toBeNull();
  });
});

describe('the method of a message, read before the bridge runs it', () => {
  it.each<[string, string, string | null]>([
    ['as the page script writes it', JSON.stringify({ id: 3, method: 'share.file', args: { base64: 'A'.repeat(100_000) } }), 'share.file'],
    ['with an escaped quote', JSON.stringify({ id: 'x', method: 'a"b', args: {} }), 'a"b'],
    ['with its keys in another order, small', JSON.stringify({ method: 'info', id: 1 }), 'info'],
    ['with its keys in another order, large', JSON.stringify({ args: { text: 'A'.repeat(100_000) }, method: 'share.text', id: 1 }), null],
    ['no JSON', '{"id": 1, "method": ', null],
    ['a method that is no text', JSON.stringify({ id: 1, method: 7 }), null],
  ])('%s', (_what, message, method) => {
    // A null method is an accepted answer: with 100,000 characters of arguments ahead of the
    // method key the name is not found, while the same key order in a small message still gives
    // it.
    expect(methodOf(message)).toBe(method);
  });
});

describe('the terminal line of a share', () => {
  // The given fields are spread last and so replace the defaults; each case names just what
  // matters to its line.
  const entry = (fields: Partial<OutboxEntry>): OutboxEntry => ({
    at: '2031-05-06T09:00:00.000Z',
    kind: 'share',
    method: 'share.text',
    origin: DEMO_ORIGIN,
    text: null,
    subject: null,
    files: [],
    ...fields,
  });

  it.each<[string, Partial<OutboxEntry>, string]>([
    ['a text with line feeds, quotes and a line separator', { text: 'Order "1042"\nThank you!\u2028' }, 'Kavra: shared into the outbox: "Order \\"1042\\"\\nThank you!\\u2028"'],
    [
      'a long text, kept whole in its folder',
      { text: 'x'.repeat(1000), textLength: 5000, textFile: '/outbox/1/text.txt' },
      `Kavra: shared into the outbox: "${'x'.repeat(40)}… (1000 characters)" (all 5000 characters in /outbox/1/text.txt)`,
    ],
    [
      'files with a text',
      { method: 'share.files', text: 'Stock\ncounts', files: [{ path: '/outbox/2/north.csv', mime: 'text/csv' }, { path: '/outbox/2/south.csv', mime: '' }] },
      'Kavra: shared into the outbox: /outbox/2/north.csv, /outbox/2/south.csv with the text "Stock\\ncounts"',
    ],
  ])('%s', (_what, fields, line) => {
    // In the long case the two counts differ on purpose: 1000 is the length of the text held in
    // the entry, 5000 the length of the whole text in the file.
    expect(outboxLine(entry(fields))).toBe(line);
  });
});
