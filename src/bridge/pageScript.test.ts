/**
 * The page script in real Chromium: pages come from a loopback HTTP server, the JavaScript channel
 * "KavraNativeBridge" is wired to a recorder on the Node side, and replies go back the way the shell
 * sends them, by evaluating "window.KavraNative&&window.KavraNative.__resolve(" + reply + ")".
 *
 * Page code is written as strings so that it reaches the page exactly as written (functions passed
 * to page.evaluate would carry the test transpiler's output instead).
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../platform/node/chromium';
import { buildPageScriptModule, compilePageScript, PAGE_SCRIPT_PATH, pageMemberSpecs } from '../../scripts/buildPageScript';
import { BRIDGE_METHODS, NON_METHOD_MEMBERS, type PageMember } from './bridgeMethods';
import { BRIDGE_SCRIPT } from './pageScript';

/**
 * One channel message after JSON.parse. The fields stay `unknown` because the text comes from the
 * page and nothing here checks its shape; the tests compare whole values instead.
 */
interface Posted {
  id: unknown;
  method: unknown;
  args: unknown;
}

/**
 * How a page promise ended, in the shape that both track() and settle() build inside the page.
 * `value` belongs to a fulfilled promise, the last three fields to a rejected one. `isError` has
 * to be worked out in the page, where the error is still an object of the page's own Error class.
 */
interface Outcome {
  ok: boolean;
  value?: unknown;
  message?: string;
  code?: unknown;
  isError?: boolean;
}

/** What one document posted to the channel, in order. */
class ChannelRecorder {
  /**
   * The raw texts are kept, not parsed objects, so that a test can also check the exact serialized
   * form, key order included.
   */
  readonly texts: string[] = [];
  private readonly waiters: { count: number; wake: () => void }[] = [];

  /** `url`: the address of the document whose messages this records. */
  constructor(readonly url: string) {}

  /**
   * filter() makes a separate list first, so removing entries from `waiters` inside the loop
   * cannot skip one. With waiters for 1 and 3 messages, the first text wakes the former and the
   * third text wakes the latter. Each waiter is taken out as it is woken, so later texts do not
   * touch it again.
   */
  receive(text: string): void {
    this.texts.push(text);
    for (const waiter of this.waiters.filter((w) => this.texts.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.wake();
    }
  }

  get messages(): Posted[] {
    return this.texts.map((text) => JSON.parse(text) as Posted);
  }

  /** The first `count` messages, once they have arrived. */
  async first(count: number): Promise<Posted[]> {
    // The length check and the push run with no await between them, so a message cannot slip in
    // unnoticed. When enough messages are already there, no waiter is made. When they stay away,
    // the promise stays pending and the test ends by the runner's timeout.
    if (this.texts.length < count) {
      await new Promise<void>((wake) => this.waiters.push({ count, wake }));
    }
    // More than `count` messages may have arrived by now, and the rest are cut off. A comparison
    // with first(2) therefore tells what the first two were, not that a third was absent; tests
    // that need silence look at `texts`.
    return this.messages.slice(0, count);
  }

  /**
   * The index counts from zero, so message(1) waits until two messages are there and returns the
   * second.
   */
  async message(index: number): Promise<Posted> {
    return (await this.first(index + 1))[index];
  }
}

// Defines the channel the way the web view does, in every document of the context. The document's
// address travels along so that a late message of a previous test's document is not taken for this one.
const CHANNEL_INIT = `
  window.KavraNativeBridge = { postMessage: function (text) { window.__kavraPost(text, location.href); } };
`;

// Test instruments: ready events, fetches started by the script, clicks as the page sees them, and
// settled outcomes of calls started with track().
const INSTRUMENTS_INIT = `
  window.__readyEvents = 0;
  document.addEventListener('kavra-native-ready', function () { window.__readyEvents += 1; });
  window.__fetches = [];
  var pageFetch = window.fetch;
  window.fetch = function (url) { window.__fetches.push(String(url)); return pageFetch.apply(this, arguments); };
  window.__clicks = { captured: null, bubbled: 0 };
  window.addEventListener('click', function (event) { window.__clicks.captured = event; }, true);
  window.addEventListener('click', function () { window.__clicks.bubbled += 1; });
  window.__settled = {};
  window.track = function (name, promise) {
    return promise.then(
      function (value) { window.__settled[name] = { ok: true, value: value }; },
      function (error) {
        window.__settled[name] = { ok: false, message: error && error.message, code: error && error.code,
          isError: error instanceof Error };
      });
  };
  if ('share' in Navigator.prototype) { delete Navigator.prototype.share; delete Navigator.prototype.canShare; }
`;

let server: http.Server;
let baseUrl: string;
let browser: Browser;
let context: BrowserContext;
/** The page most tests load their fresh document into; tests that need init scripts of their own get a page each. */
let sharedPage: Page;
/**
 * Pages opened for a single test because they carry an init script of their own. openPage() adds
 * them and afterEach closes them.
 */
const ownPages: Page[] = [];
/**
 * The recorder that currently listens to each page. openPage() replaces the entry of the shared
 * page for every new document, and afterEach empties the map.
 */
const channels = new Map<Page, ChannelRecorder>();
/**
 * Counts documents over the whole run and is not reset between tests: its value goes into the
 * address, and two documents with the same address could not be told apart by the channel binding.
 */
let documents = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const pages: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><title>ERP</title><body><p>ERP page</p></body>'],
      '/other': ['text/html', '<!doctype html><title>Other</title><body><p>Other page</p></body>'],
      '/report.txt': ['text/plain', 'plain report'],
    };
    // Only the path selects the page, so "/?document=7" is served as "/". An address outside the
    // table gets a 404 with a plain text body.
    const found = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    response.writeHead(found ? 200 : 404, { 'content-type': found ? found[0] : 'text/plain' });
    response.end(found ? found[1] : 'not found');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The real port is
  // known only once listening has begun, which is why baseUrl is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
  // The recorder is found by page and then checked by exact address. A message that matches no
  // recorder is dropped silently, so a test that changes the document's address, even by a
  // fragment, would receive nothing from then on.
  await context.exposeBinding('__kavraPost', (source, text: string, href: string) => {
    const channel = channels.get(source.page);
    if (channel && channel.url === href) channel.receive(text);
  });
  // Init scripts run in every document created after they are added, ahead of the document's own
  // scripts. Both must be in place before the first goto, or the bridge script would meet a page
  // without channel or instruments.
  await context.addInitScript(CHANNEL_INIT);
  await context.addInitScript(INSTRUMENTS_INIT);
  sharedPage = await context.newPage();
}, 20000);

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections to end, and the
  // browser may still hold some. The `?.` covers a setup that failed before the browser was
  // launched.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

afterEach(async () => {
  // From here a message still on its way finds no recorder. splice(0) below empties the list and
  // returns its pages in one step, so no page is closed twice.
  channels.clear();
  await Promise.all(ownPages.splice(0).map((page) => page.close()));
});

/** A fresh ERP document with the script injected; `before` runs in the page ahead of everything else. */
async function openPage(before?: string): Promise<{ page: Page; channel: ChannelRecorder }> {
  let page = sharedPage;
  // An init script stays with its page for all later documents. On the shared page it would leak
  // into the following tests, so a test with `before` gets a new page, which afterEach closes.
  if (before) {
    page = await context.newPage();
    ownPages.push(page);
    await page.addInitScript(before);
  }
  documents += 1;
  // This text must equal the document's location.href character for character, because the binding
  // compares the two as strings. The slash before the question mark is therefore part of it;
  // without it the browser would add one and no message would match.
  const url = `${baseUrl}/?document=${documents}`;
  const channel = new ChannelRecorder(url);
  // Registered before the navigation, so that even a message posted while the document loads would
  // be recorded.
  channels.set(page, channel);
  await page.goto(url);
  await run(page, BRIDGE_SCRIPT);
  return { page, channel };
}

/** Runs statements in the page without waiting for any promise they leave behind. */
async function run(page: Page, statements: string): Promise<void> {
  // page.evaluate waits for a promise if that is the value of the last statement. Ending with
  // `void 0` makes the value undefined, so a call such as `KavraNative.info()`, which settles only
  // after a reply, does not block the test. The line break also ends a line comment at the end of
  // `statements`.
  await page.evaluate(`${statements}\n;void 0;`);
}

/** Delivers a reply the way the shell does. */
async function reply(page: Page, value: unknown): Promise<void> {
  // The value becomes JavaScript source. JSON.stringify(undefined) gives undefined, which the
  // template writes as the word `undefined`, so this case reaches __resolve as a real undefined
  // argument. Keys whose value is undefined vanish from the reply.
  await run(page, `window.KavraNative&&window.KavraNative.__resolve(${JSON.stringify(value)})`);
}

/** Runs a promise-valued page expression and reports how it settled. */
async function settle(page: Page, expression: string): Promise<Outcome> {
  // The expression is evaluated inside a then callback, so a synchronous throw is reported as a
  // rejection too. The error's fields are copied in the page, since an Error would not cross to
  // Node with its `code` as a plain result. The returned promise ends only when the expression
  // settles, so a call that needs a reply must not be awaited before that reply is sent.
  return page.evaluate(`Promise.resolve().then(function () { return ${expression}; }).then(
    function (value) { return { ok: true, value: value }; },
    function (error) { return { ok: false, message: error && error.message, code: error && error.code,
      isError: error instanceof Error }; })`);
}

/**
 * Reads the outcomes that track() has stored so far, without waiting. A call still pending has no
 * key at all, which is how the tests show that a reply was ignored. After an awaited reply() the
 * handlers have already run, because promise callbacks finish before the next evaluation starts.
 */
async function settled(page: Page): Promise<Record<string, Outcome>> {
  return page.evaluate('window.__settled');
}

/**
 * Leaves `link` as a global variable, so a following statement or a later run() can still change
 * it. It has no download attribute yet: tests that want a download add one, and one test relies on
 * its absence. The inner span gives a click target that is not the anchor itself.
 */
const BLOB_LINK = `
  var link = document.createElement('a');
  link.id = 'link';
  link.href = URL.createObjectURL(new Blob(['%PDF-1.4 receipt'], { type: 'application/pdf' }));
  link.innerHTML = '<span id="label">Download</span>';
  document.body.appendChild(link);
`;

describe('installing', () => {
  it('installs once: a second injection keeps one API, one set of interceptions and one ready event', async () => {
    const { page, channel } = await openPage();
    // Functions cannot be compared across the boundary between page and Node, so the first
    // installation's objects are kept in the page and compared there.
    await run(page, `window.__firstApi = window.KavraNative; window.__firstShare = navigator.share;
      window.__firstClick = HTMLAnchorElement.prototype.click;`);
    await run(page, BRIDGE_SCRIPT);
    expect(
      await page.evaluate(`[window.KavraNative === window.__firstApi, navigator.share === window.__firstShare,
        HTMLAnchorElement.prototype.click === window.__firstClick, window.__readyEvents]`),
    ).toEqual([true, true, true, 1]);

    await run(page, BLOB_LINK + "link.setAttribute('download', 'receipt.pdf');");
    // One download by a real tap and one by a script click() below, because the two go through
    // different interceptions: the document listener and the replaced prototype method. Each must
    // fetch once, which makes two fetches in all.
    await page.click('#link');
    expect((await channel.message(0)).method).toBe('share.file');
    await run(page, `var a = document.createElement('a'); a.href = 'data:text/plain,x'; a.download = 'x.txt';
      a.click();`);
    expect((await channel.message(1)).method).toBe('share.file');
    // The script fetches synchronously inside the click: a second interception would show here.
    expect(await page.evaluate('window.__fetches.length')).toBe(2);
  });

  it('has the members of the method table and no others, with __resolve hidden from enumeration', async () => {
    const { page } = await openPage();
    // The expected members come from the same table that feeds the script, so a new table entry
    // needs no change here. For an area, inArea cuts off the name and its dot: "printer.status"
    // becomes "status".
    const members = BRIDGE_METHODS.flatMap((method) => method.page.map((member) => member.path));
    const areas = [...new Set(members.filter((path) => path.includes('.')).map((path) => path.split('.')[0]))];
    const inArea = (area: string) => members.filter((path) => path.startsWith(`${area}.`)).map((path) => path.slice(area.length + 1));
    expect(
      await page.evaluate(`(function (api, areas) {
        var shape = { keys: Object.keys(api), areas: {}, kinds: {}, isAvailable: api.isAvailable, resolve: typeof api.__resolve,
          resolveEnumerable: Object.prototype.propertyIsEnumerable.call(api, '__resolve') };
        areas.forEach(function (area) {
          shape.areas[area] = Object.keys(api[area]);
          shape.areas[area].forEach(function (name) { shape.kinds[area + '.' + name] = typeof api[area][name]; });
        });
        return shape;
      })(window.KavraNative, ${JSON.stringify(areas)})`),
    ).toEqual({
      keys: ['isAvailable', ...members.filter((path) => !path.includes('.')), 'call', 'blobToBase64', ...areas],
      areas: Object.fromEntries(areas.map((area) => [area, inArea(area)])),
      kinds: Object.fromEntries(members.filter((path) => path.includes('.')).map((path) => [path, 'function'])),
      isAvailable: true,
      resolve: 'function',
      resolveEnumerable: false,
    });
    // Fixed lists beside the derived ones: the comparison above would follow the table silently,
    // while these make a new, renamed or reordered area or extra member a deliberate change.
    expect(areas).toEqual(['location', 'printer', 'share']);
    expect(NON_METHOD_MEMBERS).toEqual(['isAvailable', 'call', 'blobToBase64']);
  });

  it('still installs when the ready event cannot be made', async () => {
    // The throw happens in the installer's last step, after the API and the share replacement are
    // in place. Both are therefore present and only the event count stays at 0.
    const { page } = await openPage("window.CustomEvent = function () { throw new Error('no events here'); };");
    expect(await page.evaluate('[typeof window.KavraNative.info, typeof navigator.share, window.__readyEvents]')).toEqual(
      ['function', 'function', 0],
    );
  });
});

describe('calls and replies', () => {
  it('every method of the table has a page member, and every page member posts its method with its arguments', async () => {
    // Custom members are written out in pageApi.ts: each needs a call here (a new one fails until it has one).
    const customCalls: Record<string, [expression: string, args: unknown]> = {
      'printer.printBytes': ['KavraNative.printer.printBytes([1, 2, 3], { cut: true })', { base64: 'AQID', cut: true }],
      'share.blob': [
        "KavraNative.share.blob(new Blob(['hi'], { type: 'text/plain' }), 'a.txt', { text: 'T' })",
        { name: 'a.txt', mime: 'text/plain', base64: 'aGk=', text: 'T' },
      ],
    };
    // Each row is a page expression, the method it must post and the arguments it must carry. The
    // row's position also fixes the expected id: row 0 has id 1.
    const table: [string, string, unknown][] = [];
    for (const method of BRIDGE_METHODS) {
      expect(method.page.length).toBeGreaterThan(0);
      for (const member of method.page as readonly PageMember[]) {
        const target = `KavraNative.${member.path}`;
        if (member.form === 'none') {
          // Called twice, because a member of this form must post an empty object even when it is
          // given an argument.
          table.push([`${target}()`, method.name, {}], [`${target}({ ignored: true })`, method.name, {}]);
        } else if (member.form === 'options') {
          // The probe is the row's own index, so each of these rows has different arguments and a
          // message in the wrong place would not pass. The row below, without options, shows that
          // missing arguments are posted as {}.
          table.push([`${target}({ probe: ${table.length}, nested: { a: [1] } })`, method.name, { probe: table.length, nested: { a: [1] } }]);
          table.push([`${target}()`, method.name, {}]);
        } else if (member.form === 'value') {
          table.push([`${target}(58)`, method.name, { [member.key]: 58 }]);
        } else {
          // The path is wrapped in an array so that its dot is part of one key. As a plain string,
          // "share.blob" would be looked up as `blob` inside `share`.
          expect(customCalls).toHaveProperty([member.path]);
          table.push([customCalls[member.path][0], method.name, customCalls[member.path][1]]);
        }
      }
    }
    // The general call() posts the name it is given without checking it, so even "no.such" goes
    // out. Judging the name is left to the receiving side.
    table.push(["KavraNative.call('printer.status')", 'printer.status', {}]);
    table.push(["KavraNative.call('share.text', { text: 'Hi' })", 'share.text', { text: 'Hi' }]);
    table.push(["KavraNative.call('no.such', { a: 1 })", 'no.such', { a: 1 }]);
    const { page, channel } = await openPage();
    // One after another, each once the one before has posted, so that the ids follow the table even
    // where a member first reads a blob.
    await page.evaluate(`(async function () {
      var channel = window.KavraNativeBridge, posted = null;
      window.KavraNativeBridge = { postMessage: function (text) { channel.postMessage(text); posted(); } };
      function nextPost() { return new Promise(function (resolve) { posted = resolve; }); }
      ${table.map(([expression]) => `var post = nextPost(); ${expression}; await post;`).join('\n')}
      window.KavraNativeBridge = channel;
    })()`);
    const posted = await channel.first(table.length);
    expect(posted).toEqual(table.map(([, method, args], index) => ({ id: index + 1, method, args })));
    expect(channel.texts[0]).toBe('{"id":1,"method":"info","args":{}}');
  });

  it.each([
    ['the channel is missing', 'window.__saved = window.KavraNativeBridge; delete window.KavraNativeBridge;', 'KavraNative.info()', 'window.KavraNativeBridge = window.__saved;'],
    ['posting throws', "window.__saved = window.KavraNativeBridge; window.KavraNativeBridge = { postMessage: function () { throw new Error('gone'); } };", 'KavraNative.info()', 'window.KavraNativeBridge = window.__saved;'],
    ['the arguments are not JSON', 'window.__cycle = {}; window.__cycle.self = window.__cycle;', "KavraNative.call('share.text', window.__cycle)", ''],
  ])('rejects with BRIDGE_UNAVAILABLE when %s, and the failed call still uses up its id', async (_case, breakIt, expression, repair) => {
    const { page, channel } = await openPage();
    // This call takes id 1 and stays pending while the channel is broken, which lets the end of
    // the test show that a failure of one call does not disturb another.
    await run(page, "track('first', KavraNative.info())");
    await run(page, breakIt);
    // In all three cases the exception arises inside the same try block: a missing global, a
    // throwing postMessage, or JSON.stringify on a cyclic object. The entry with id 2 is removed
    // and the promise rejects without any reply.
    expect(await settle(page, expression)).toEqual({
      ok: false,
      message: 'The Kavra app bridge is not available.',
      code: 'BRIDGE_UNAVAILABLE',
      isError: true,
    });
    await run(page, repair);
    await run(page, "track('third', KavraNative.printer.status())");
    // The counter rises before posting, so the failed call has used id 2 although no message left
    // the page. The next message therefore carries 3.
    expect((await channel.first(2)).map((m) => [m.id, m.method])).toEqual([
      [1, 'info'],
      [3, 'printer.status'],
    ]);
    // A late reply for the failed id finds nothing; the others settle normally.
    await reply(page, { id: 2, ok: true, data: 'late' });
    await reply(page, { id: 3, ok: true, data: { enabled: true } });
    await reply(page, { id: 1, ok: true, data: null });
    expect(await settled(page)).toEqual({ first: { ok: true, value: null }, third: { ok: true, value: { enabled: true } } });
  });

  it('settles each call by its own id; unknown ids, missing replies and repeated replies change nothing', async () => {
    const { page, channel } = await openPage();
    await run(page, "track('one', KavraNative.info()); track('two', KavraNative.printer.getSelected());");
    await channel.first(2);
    // None of these matches a pending key. The text '1' does not find the number 1, because a Map
    // compares keys without conversion; a null or missing reply has no id to look up.
    for (const junk of [{ id: 99, ok: true, data: 'x' }, { id: '1', ok: true, data: 'text id' }, { id: null, ok: false }, null, undefined]) {
      await reply(page, junk);
    }
    await run(page, 'window.KavraNative.__resolve()');
    expect(await settled(page)).toEqual({});

    await reply(page, { id: 2, ok: true, data: { address: 'AA', name: 'TM', paperWidthMm: 80 } });
    // The entry is deleted before its promise settles, so a second reply finds nothing, even one
    // that reports a failure for a call that had succeeded.
    await reply(page, { id: 2, ok: false, error: { code: 'INTERNAL', message: 'again' } });
    expect(await settled(page)).toEqual({ two: { ok: true, value: { address: 'AA', name: 'TM', paperWidthMm: 80 } } });

    await reply(page, { id: 1, ok: true, data: { shell: 'kavra-android' } });
    await reply(page, { id: 1, ok: true, data: 'second' });
    // Ids go on counting after calls have settled and are not reused: the third call gets 3. The
    // late reply for id 1 below cannot settle it, so 'three' is missing from the final outcomes.
    await run(page, "track('three', KavraNative.info())");
    expect((await channel.message(2)).id).toBe(3);
    await reply(page, { id: 1, ok: true, data: 'third' });
    expect(await settled(page)).toEqual({
      one: { ok: true, value: { shell: 'kavra-android' } },
      two: { ok: true, value: { address: 'AA', name: 'TM', paperWidthMm: 80 } },
    });
  });

  // Code and message fall back independently: a missing message becomes 'Native call failed.' and
  // a missing code 'INTERNAL'. A null or absent error is treated as an empty object, so both
  // defaults apply.
  it.each([
    ['code and message', { code: 'PRINT_FAILED', message: 'The printer did not accept the data.' }, 'The printer did not accept the data.', 'PRINT_FAILED'],
    ['only a message', { message: 'Something broke.' }, 'Something broke.', 'INTERNAL'],
    ['only a code', { code: 'BLUETOOTH_OFF' }, 'Native call failed.', 'BLUETOOTH_OFF'],
    ['an empty error', {}, 'Native call failed.', 'INTERNAL'],
    ['a null error', null, 'Native call failed.', 'INTERNAL'],
    ['no error at all', undefined, 'Native call failed.', 'INTERNAL'],
  ])('a failure reply with %s rejects with an Error', async (_case, error, message, code) => {
    const { page, channel } = await openPage();
    // Deliberately not awaited here: the call settles only once the reply below has been
    // delivered, and that reply needs the id from the posted message.
    const outcome = settle(page, 'KavraNative.printer.test()');
    const { id } = await channel.message(0);
    await reply(page, { id, ok: false, error });
    expect(await outcome).toEqual({ ok: false, message, code, isError: true });
  });

  it('a success reply resolves with its data, null included', async () => {
    const { page, channel } = await openPage();
    const first = settle(page, 'KavraNative.printer.getSelected()');
    const second = settle(page, 'KavraNative.printer.listPaired()');
    await channel.first(2);
    // Replies come in the reverse order of the calls, so matching by arrival instead of by id
    // would swap the two results.
    await reply(page, { id: 2, ok: true, data: [{ name: 'TM', address: 'AA' }] });
    await reply(page, { id: 1, ok: true, data: null });
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: null },
      { ok: true, value: [{ name: 'TM', address: 'AA' }] },
    ]);
  });
});

describe('Web Share replacement', () => {
  it('turns navigator.share calls into share.text with the text and URL joined by a line feed', async () => {
    const { page, channel } = await openPage();
    // Expected arguments without a title belong to calls that gave none, since JSON leaves out
    // undefined values. The title stands in for the text only when text and url are both empty:
    // with a url, the text is the url alone. An empty `files` list takes the text route.
    const table: [string, unknown][] = [
      ["{ title: 'Order 12' }", { text: 'Order 12', title: 'Order 12' }],
      ['{}', { text: '' }],
      ['undefined', { text: '' }],
      ["{ text: 'See the order', url: 'https://erp.example/o/12' }", { text: 'See the order\nhttps://erp.example/o/12' }],
      ["{ url: 'https://erp.example/o/12', title: 'Order' }", { text: 'https://erp.example/o/12', title: 'Order' }],
      ["{ text: 'Only text', title: 'Order' }", { text: 'Only text', title: 'Order' }],
      ["{ text: '', url: '', title: '', files: [] }", { text: '', title: '' }],
    ];
    expect(await page.evaluate('navigator.canShare()')).toBe(true);
    // All calls run in one evaluation, and a text share posts at once without reading anything, so
    // the ids follow the table.
    await run(page, table.map(([data]) => `navigator.share(${data});`).join('\n'));
    expect(await channel.first(table.length)).toEqual(
      table.map(([, args], index) => ({ id: index + 1, method: 'share.text', args })),
    );
  });

  it('shares files as share.files with their names, types and Base64, in order', async () => {
    const { page, channel } = await openPage();
    // The second file has no type, and its empty `mime` is passed on as it is; the default
    // 'application/octet-stream' belongs to share.blob and download links, not to this route.
    await run(page, `navigator.share({ title: 'Documents', files: [
      new File(['hello'], 'note.txt', { type: 'text/plain' }),
      new File([new Uint8Array([0, 255, 128])], 'raw.bin'),
    ] })`);
    await run(page, `navigator.share({ text: 'Invoice', url: 'https://erp.example/i/3',
      files: [new File(['%PDF'], 'invoice.pdf', { type: 'application/pdf' })] })`);
    expect(await channel.first(2)).toEqual([
      {
        id: 1,
        method: 'share.files',
        args: {
          files: [
            { name: 'note.txt', mime: 'text/plain', base64: 'aGVsbG8=' },
            { name: 'raw.bin', mime: '', base64: 'AP+A' },
          ],
          text: '',
          title: 'Documents',
        },
      },
      {
        id: 2,
        method: 'share.files',
        args: { files: [{ name: 'invoice.pdf', mime: 'application/pdf', base64: 'JVBERg==' }], text: 'Invoice\nhttps://erp.example/i/3' },
      },
    ]);
  });

  it('leaves a native navigator.share and navigator.canShare alone', async () => {
    const { page, channel } = await openPage(`
      window.__nativeShare = function () { return Promise.resolve('shared natively'); };
      window.__nativeCanShare = function () { return false; };
      navigator.share = window.__nativeShare;
      navigator.canShare = window.__nativeCanShare;
    `);
    // The installer checks only `share`: because the page already has one, canShare is left
    // untouched too and still answers false, where the replacement would answer true.
    expect(
      await page.evaluate(`[navigator.share === window.__nativeShare, navigator.canShare === window.__nativeCanShare,
        navigator.canShare({ text: 'x' })]`),
    ).toEqual([true, true, false]);
    expect(await settle(page, "navigator.share({ text: 'x' })")).toEqual({ ok: true, value: 'shared natively' });
    await run(page, 'KavraNative.info()');
    // The call gets id 1, which shows that the native share before it used no bridge call.
    expect(await channel.first(1)).toEqual([{ id: 1, method: 'info', args: {} }]);
  });
});

describe('download links', () => {
  it.each([
    ['the link', '#link', 'Invoice 12.pdf', 'Invoice 12.pdf'],
    ['an element inside the link', '#label', 'Invoice 12.pdf', 'Invoice 12.pdf'],
    ['a link with an empty download name', '#link', '', 'document'],
  ])('a tap on %s of a blob: download shares the file once and does not navigate', async (_case, selector, download, name) => {
    const { page, channel } = await openPage();
    await run(page, BLOB_LINK + `link.setAttribute('download', ${JSON.stringify(download)});`);
    await page.click(selector);
    expect(await channel.message(0)).toEqual({
      id: 1,
      method: 'share.file',
      args: { name, mime: 'application/pdf', base64: Buffer.from('%PDF-1.4 receipt').toString('base64') },
    });
    // The capture listener on the window runs before the script's listener on the document and
    // keeps the event object, so it can later be asked whether the default was prevented. The
    // bubble count stays 0 because the script stops the event during capture. An unchanged path
    // shows that no navigation took place.
    expect(
      await page.evaluate('[window.__fetches.length, window.__clicks.captured.defaultPrevented, window.__clicks.bubbled, location.pathname]'),
    ).toEqual([1, true, 0, '/']);
  });

  it.each([
    ['a detached anchor', ''],
    ['an anchor in the document', 'document.body.appendChild(a);'],
  ])('a script click() on %s with a data: download shares once', async (_case, attach) => {
    const { page, channel } = await openPage();
    await run(page, `var a = document.createElement('a'); a.href = 'data:text/csv;base64,YSxiCjEsMg==';
      a.download = 'stock.csv'; ${attach} a.click();`);
    expect(await channel.message(0)).toEqual({
      id: 1,
      method: 'share.file',
      args: { name: 'stock.csv', mime: 'text/csv', base64: 'YSxiCjEsMg==' },
    });
    // `captured` stays null because the replaced click() returns without calling the browser's
    // own, so no click event is sent, not even for an anchor in the document.
    expect(await page.evaluate('[window.__fetches.length, window.__clicks.captured, location.pathname]')).toEqual([1, null, '/']);
  });

  it('a tap on an ordinary link navigates as usual', async () => {
    const { page } = await openPage();
    await run(page, "var a = document.createElement('a'); a.id = 'go'; a.href = '/other'; a.textContent = 'Other'; document.body.appendChild(a);");
    // The wait is set up before the click, so a fast navigation cannot be missed.
    await Promise.all([page.waitForURL(`${baseUrl}/other`), page.click('#go')]);
    expect(await page.title()).toBe('Other');
  });

  it('a tap on a blob: link without download navigates as usual', async () => {
    const { page, channel } = await openPage();
    await run(page, BLOB_LINK);
    // Waiting starts ahead of the click and is awaited after it. Without the download attribute
    // the script declines the link, and the empty channel below confirms that nothing was shared.
    const navigated = page.waitForURL(/^blob:/);
    await page.click('#link');
    await navigated;
    expect(channel.texts).toEqual([]);
  });

  it.each([
    ['a tap', "document.body.appendChild(a);", (page: Page) => page.click('#report')],
    ['a script click() on a detached anchor', '', (page: Page) => page.evaluate('window.__report.click()')],
  ])('a download link to an ordinary address downloads as usual on %s', async (_case, attach, clickIt) => {
    const { page, channel } = await openPage();
    // `window.__report` keeps the anchor reachable when it is not attached to the document, so the
    // second case can call click() on it.
    await run(page, `var a = document.createElement('a'); a.id = 'report'; a.href = '/report.txt';
      a.download = 'report.txt'; a.textContent = 'Report'; window.__report = a; ${attach}`);
    const [download] = await Promise.all([page.waitForEvent('download'), clickIt(page)]);
    expect(download.suggestedFilename()).toBe('report.txt');
    await download.cancel();
    // Zero fetches shows that the script turned the link down by its address, which is neither
    // blob: nor data:, and left the download to the browser.
    expect(await page.evaluate('window.__fetches.length')).toBe(0);
    expect(channel.texts).toEqual([]);
  });

  it('reports a download that cannot be read on the console', async () => {
    const { page, channel } = await openPage();
    const warning = page.waitForEvent('console', (message) => message.type() === 'warning');
    await run(page, BLOB_LINK + "link.download = 'gone.pdf'; URL.revokeObjectURL(link.href);");
    await page.click('#link');
    expect((await warning).text()).toMatch(/^Kavra download share failed /);
    // The click is claimed before the fetch has an answer, so the default is prevented even though
    // the read then fails. The failure appears as a warning, and nothing is posted.
    expect(await page.evaluate('window.__clicks.captured.defaultPrevented')).toBe(true);
    expect(channel.texts).toEqual([]);
  });
});

describe('blobs and bytes', () => {
  it.each([
    ['a blob of empty type and no name', "new Blob(['hi'])", '', { name: 'document', mime: 'application/octet-stream', base64: 'aGk=' }],
    ['an empty name', "new Blob(['hi'], { type: 'text/csv' }), ''", '', { name: 'document', mime: 'text/csv', base64: 'aGk=' }],
    ['a name and extra keys that win', "new Blob([''], { type: 'text/csv' }), 'stock.csv'", ", { text: 'Stock', mime: 'text/plain' }", { name: 'stock.csv', mime: 'text/plain', base64: '', text: 'Stock' }],
  ])('share.blob with %s sends share.file', async (_case, blobAndName, extra, args) => {
    const { page, channel } = await openPage();
    await run(page, `KavraNative.share.blob(${blobAndName}${extra})`);
    expect(await channel.message(0)).toEqual({ id: 1, method: 'share.file', args });
  });

  it('blobToBase64 gives the Base64 part of the data URL', async () => {
    const { page } = await openPage();
    expect(await settle(page, "KavraNative.blobToBase64(new Blob(['Kavra'], { type: 'text/plain' }))")).toEqual({ ok: true, value: 'S2F2cmE=' });
    // An empty blob must give an empty text, not a data URL or an error.
    expect(await settle(page, 'KavraNative.blobToBase64(new Blob([]))')).toEqual({ ok: true, value: '' });
  });

  // Zero and the values from 128 up are included because a conversion that treated the bytes as
  // text could drop or re-encode them.
  const BYTES = [27, 64, 0, 1, 128, 255];
  it.each([
    ['a Uint8Array', `new Uint8Array(${JSON.stringify(BYTES)})`],
    ['an ArrayBuffer', `new Uint8Array(${JSON.stringify(BYTES)}).buffer`],
    ['a plain array', JSON.stringify(BYTES)],
  ])('printBytes with %s sends printer.printRaw with the Base64 and the options', async (_case, bytes) => {
    const { page, channel } = await openPage();
    // Without options the posted object holds the Base64 alone; with them, their keys are merged
    // beside it.
    await run(page, `KavraNative.printer.printBytes(${bytes}); KavraNative.printer.printBytes(${bytes}, { cut: true, openDrawer: true, address: '00:11:22:33:44:55' });`);
    const base64 = Buffer.from(BYTES).toString('base64');
    expect(await channel.first(2)).toEqual([
      { id: 1, method: 'printer.printRaw', args: { base64 } },
      { id: 2, method: 'printer.printRaw', args: { base64, cut: true, openDrawer: true, address: '00:11:22:33:44:55' } },
    ]);
  });

  // The first size is 102405 bytes: three full slices of 32768 and a rest of 4101. The second is
  // 1048577 bytes: 32 full slices and one single byte, the shortest possible last slice.
  it.each([
    ['100 KB', 100 * 1024 + 5],
    ['1 MiB, more arguments than one conversion call may take', 1024 * 1024 + 1],
  ])('printBytes carries %s intact across its 0x8000-byte slices', async (_case, size) => {
    const { page, channel } = await openPage();
    // `i * 31` repeats every 256 bytes, and a slice is a multiple of 256, so without the second
    // term all slices would look alike and a swapped or doubled one could pass unnoticed. `i >>
    // 15` adds the slice number: byte 0 is 0, while byte 32768, the first of the second slice, is
    // 1.
    await run(page, `(function () {
      var bytes = new Uint8Array(${size});
      for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 15)) & 255;
      KavraNative.printer.printBytes(bytes, { cut: true });
    })()`);
    const { method, args } = await channel.message(0);
    const expected = Buffer.alloc(size);
    // Must stay the same formula as in the page code above, since the expected bytes are computed
    // here separately.
    for (let i = 0; i < size; i++) expected[i] = (i * 31 + (i >> 15)) & 255;
    expect(method).toBe('printer.printRaw');
    const { base64, cut } = args as { base64: string; cut: boolean };
    expect(cut).toBe(true);
    expect(Buffer.from(base64, 'base64').equals(expected)).toBe(true);
  });
});

describe('the script text', () => {
  it('is the current build of pageApi.ts with the members of the method table', () => {
    // Compares the stored script with a fresh build, so a change to pageApi.ts or to the method
    // table fails here until the script is generated again. The two checks below fix its form: one
    // function expression, called at once with the member list as JSON.
    expect(readFileSync(PAGE_SCRIPT_PATH, 'utf8')).toBe(buildPageScriptModule());
    expect(BRIDGE_SCRIPT.startsWith('(function installKavraNative(members) {')).toBe(true);
    expect(BRIDGE_SCRIPT.endsWith(`})(${JSON.stringify(pageMemberSpecs())});`)).toBe(true);
  });

  it.each([
    ['a module-level value', 'const limit = 1;\nexport function installKavraNative(m: unknown): void { void limit; void m; }'],
    ['a compiler helper', 'export function installKavraNative(m: unknown): void { class A { #x = 1; get x() { return this.#x; } } void A; void m; }'],
    ['an import', "import { x } from './x';\nexport function installKavraNative(m: unknown): void { void x; void m; }"],
    ['a function without the member list', 'export function installKavraNative(): void {}'],
    ['a function with two parameters', 'export function installKavraNative(a: number, b: number): void { void a; void b; }'],
  ])('the build refuses a page API with %s', (_case, source) => {
    // The call is wrapped in a function so that toThrow can catch the exception. All five sources
    // must be refused with the same message, since each breaks the rule of one self-contained
    // function with one parameter.
    expect(() => compilePageScript(source)).toThrow(/single function installKavraNative/);
  });
});
