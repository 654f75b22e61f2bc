/**
 * The method table against the bridge that runs it: every method answers what the table says it
 * answers, fails only with the codes the table lists for it (and with each of them in some state),
 * and nothing outside the table is a method.
 */
import { fakeBridgePlatform, RecordingShareGateway, type FakeBridgePlatform } from '../../test/fakeBridgePlatform';
import { namedType, shapeFaults } from '../../test/bridgeShapes';
import {
  BRIDGE_ERROR_CODES,
  BRIDGE_METHOD_NAMES,
  BRIDGE_METHODS,
  BRIDGE_TYPES,
  EVERY_CALL_ERRORS,
  PAGE_ERROR_CODES,
  RESULT_TYPES,
  type BridgeMethod,
  type BridgeMethodName,
  type PageMember,
  type Shape,
} from './bridgeMethods';
import { NativeBridge, type BridgeReply } from './nativeBridge';
import { PRINTER_ADDRESS_KEY, PRINTER_NAME_KEY } from './printerService';

/**
 * Upper case, as the table says addresses are saved; `GOOD_ARGS` gives `printer.select` the
 * lower-case form, so that call also goes through the conversion.
 */
const MAC = '66:32:A1:00:11:22';
const METHODS: readonly BridgeMethod[] = BRIDGE_METHODS;

/** Arguments with which each method succeeds on a phone with a selected, reachable printer. */
const GOOD_ARGS: Record<BridgeMethodName, Record<string, unknown>> = {
  info: {},
  'location.status': {},
  'location.request': {},
  'location.openSettings': {},
  'printer.status': {},
  'printer.requestPermission': {},
  'printer.listPaired': {},
  'printer.select': { address: MAC.toLowerCase(), name: 'Till', paperWidthMm: 58 },
  'printer.getSelected': {},
  'printer.clearSelected': {},
  'printer.setPaperWidth': { paperWidthMm: 58 },
  'printer.test': { paperWidthMm: 80 },
  'printer.printRaw': { base64: 'G0BIaQo=', cut: true, openDrawer: true },
  'printer.printText': { lines: ['Total', { text: 12.5, align: 'right', bold: true }] },
  'printer.openDrawer': {},
  'share.text': { text: 'Order 12', title: 'Order' },
  'share.whatsapp': { phone: '+49 151', text: 'Hi' },
  'share.file': { name: 'a.csv', mime: 'text/csv', base64: 'YTsxCg==' },
  'share.files': { files: [{ name: 'a.csv', base64: 'YQ==' }, { name: 'b.csv', base64: 'Yg==' }] },
};

interface Phone {
  platform: FakeBridgePlatform;
  share: RecordingShareGateway;
  bridge: NativeBridge;
}

/** A phone with Bluetooth on and allowed, one paired and selected printer, location granted. */
function phone(): Phone {
  // Kept in a variable and handed to the platform, so a state that later sets `share.failure`
  // changes the same gateway the bridge uses.
  const share = new RecordingShareGateway();
  const platform = fakeBridgePlatform({ share });
  platform.printerLink.paired = [{ name: 'Till', address: MAC }];
  platform.preferences.values.set(PRINTER_ADDRESS_KEY, MAC);
  platform.preferences.values.set(PRINTER_NAME_KEY, 'Till');
  platform.permissions.location = 'granted';
  // The page test and the location consent both answer true, which leaves the state of the phone
  // and the arguments as what can make a call fail.
  const bridge = new NativeBridge(async () => true, async () => true, platform);
  return { platform, share, bridge };
}

/**
 * Sends the JSON text a page would post. The id can be fixed because the tests await one call at a
 * time on a bridge of its own.
 */
function call(bridge: NativeBridge, method: string, args: unknown): Promise<BridgeReply> {
  return bridge.handle(JSON.stringify({ id: 1, method, args }));
}

describe('the method table', () => {
  it('names each method and each page member once, and names only types and codes that exist', () => {
    // The names are mapped from the table, so a duplicate shrinks only the set: with 19 entries,
    // two of the same name would give 18.
    expect(new Set(BRIDGE_METHOD_NAMES).size).toBe(METHODS.length);
    const paths = METHODS.flatMap((method) => method.page.map((member) => member.path));
    expect(new Set(paths).size).toBe(paths.length);
    // Both lists share one set of names, because a "ref" shape carries a name and not the list it
    // belongs to.
    const typeNames = [...BRIDGE_TYPES, ...RESULT_TYPES].map((type) => type.name);
    expect(new Set(typeNames).size).toBe(typeNames.length);

    const refs: string[] = [];
    // Descends through arrays and unions, but records a reference without following it. The named
    // types are walked one by one below, so types that refer to each other cannot make this
    // recurse for ever. The result of `printer.getSelected`, a union of a reference and null, adds
    // just "SelectedPrinter".
    const collect = (shape: Shape): void => {
      if (shape.kind === 'ref') refs.push(shape.name);
      if (shape.kind === 'array') collect(shape.of);
      if (shape.kind === 'union') shape.of.forEach(collect);
    };
    for (const type of [...BRIDGE_TYPES, ...RESULT_TYPES]) {
      if ('fields' in type) type.fields.forEach((field) => collect(field.shape));
      else collect(type.shape);
    }
    for (const method of METHODS) {
      collect(method.result);
      method.args.forEach((field) => collect(field.shape));
      // The name stands on both sides only so that a failed comparison shows which method it was.
      expect([method.name, method.args.length > 0]).toEqual([method.name, method.argsType !== undefined]);
      for (const code of method.errors) expect(Object.keys(BRIDGE_ERROR_CODES)).toContain(code);
      expect(method.page.length).toBeGreaterThan(0);
      for (const member of method.page as readonly PageMember[]) {
        // A "value" member wraps its single argument under `key`: `setPaperWidth(80)` posts `{
        // paperWidthMm: 80 }`, so the key has to be an argument of the method.
        if (member.form === 'value') expect(method.args.map((field) => field.name)).toContain(member.key);
      }
    }
    // Runs after both loops, since `refs` is complete only then.
    for (const name of refs) expect(() => namedType(name)).not.toThrow();
    // This list mixes native codes with BRIDGE_UNAVAILABLE, which the page script makes, so it is
    // looked up in both tables merged.
    for (const code of EVERY_CALL_ERRORS) expect({ ...BRIDGE_ERROR_CODES, ...PAGE_ERROR_CODES }).toHaveProperty([code]);
  });

  it.each(BRIDGE_METHOD_NAMES)('%s answers a result of the shape the table gives', async (name) => {
    const { bridge } = phone();
    const method = METHODS.find((m) => m.name === name) as BridgeMethod;
    const reply = await call(bridge, name, GOOD_ARGS[name]);
    // Comes before the shape check because the cast below relies on a successful reply having
    // `data`.
    expect(reply).toMatchObject({ ok: true });
    expect(shapeFaults(method.result, (reply as { data: unknown }).data)).toEqual([]);
  });

  // Covers wrong case, a bare prefix and names that objects inherit: a plain lookup in a handler
  // object would find "toString" or "constructor".
  it.each(['Info', 'printer.Status', 'printer', 'toString', 'constructor', '__proto__', 'hasOwnProperty', 'printer.disconnect', ''])(
    'a name outside the table, such as %j, is no method',
    async (name) => {
      const { bridge, platform } = phone();
      expect(await call(bridge, name, {})).toEqual({
        id: 1,
        ok: false,
        error: { code: 'UNKNOWN_METHOD', message: `Unknown method "${name}".` },
      });
      expect(platform.log).toEqual([]);
    },
  );
});

// ---- the errors column --------------------------------------------------------------------------

const MiB = 1024 * 1024;

/** States of the phone that make calls fail, each set up on a fresh phone. */
const STATES: Record<string, (phone: Phone) => void> = {
  'as it should be': () => undefined,
  'Bluetooth refused': ({ platform }) => {
    // The status and the answers to a request are both denied; otherwise a method that asks first,
    // such as `printer.listPaired`, could still be granted.
    platform.permissions.bluetoothConnect = 'denied';
    platform.permissions.bluetoothRequestAnswer = ['denied', 'denied'];
  },
  'Bluetooth off': ({ platform }) => {
    platform.printerLink.enabled = false;
  },
  'no printer selected': ({ platform }) => {
    platform.preferences.values.delete(PRINTER_ADDRESS_KEY);
  },
  'the printer out of reach': ({ platform }) => {
    platform.printerLink.reachable = new Set();
  },
  'the printer refusing data': ({ platform }) => {
    // Two refusals are needed: PRINT_FAILED stands for a second one after reconnecting, so a
    // single false would leave the retry free to succeed.
    platform.printerLink.writeAnswers = [false, false];
  },
  'a printer name longer than a print job may be': ({ platform }) => {
    // `printer.test` takes no payload argument, so the saved name is what makes its slip too
    // large: 2,097,152 characters fill the 2 MiB by themselves, and the rest of the slip goes
    // over.
    platform.preferences.values.set(PRINTER_NAME_KEY, 'x'.repeat(2 * MiB));
  },
  'the share sheet failing': ({ share }) => {
    share.failure = new Error('no activity');
  },
  'nothing to open WhatsApp with': ({ share }) => {
    share.whatsAppAnswer = false;
  },
};

/** Arguments that each method must refuse or take in its stride. */
const ODD_ARGS: Record<string, unknown>[] = [
  {},
  { lines: 'x', base64: '@@ not base64 @@', files: 'x', address: 'nope', text: '', paperWidthMm: 'wide' },
  { lines: [], base64: '', files: [1, null], text: 0, phone: null },
];

/** Payloads over the print limit and over the share limit, for the methods that take payloads. */
const OVERSIZED: Record<string, unknown>[] = [
  { lines: ['x'.repeat(2 * MiB + 1)], base64: Buffer.alloc(2 * MiB + 1).toString('base64') },
  { base64: Buffer.alloc(20 * MiB + 1).toString('base64'), files: [{ base64: Buffer.alloc(20 * MiB + 1).toString('base64') }] },
];

describe('the errors the table lists', () => {
  it.each(BRIDGE_METHOD_NAMES)('%s fails with exactly the codes listed for it', async (name) => {
    const method = METHODS.find((m) => m.name === name) as BridgeMethod;
    const seen = new Set<string>();
    // Pairs each state with the good arguments and the three odd sets: 9 states times 4 gives 36
    // tries before the oversized ones.
    const tries: [(phone: Phone) => void, Record<string, unknown>][] = Object.values(STATES).flatMap((arrange) =>
      [GOOD_ARGS[name], ...ODD_ARGS].map((args): [(phone: Phone) => void, Record<string, unknown>] => [arrange, args]),
    );
    const keys = new Set(method.args.map((field) => field.name));
    for (const oversized of OVERSIZED) {
      // Keeps only keys the method takes. `printer.printText` gets the long line from the first
      // set and nothing from the second, which then adds no try; `share.file` gets the Base64 of
      // both, and only the second passes its 20 MiB limit.
      const payload = Object.fromEntries(Object.entries(oversized).filter(([key]) => keys.has(key)));
      if (Object.keys(payload).length > 0) tries.push([STATES['as it should be'], payload]);
    }
    for (const [arrange, args] of tries) {
      // A new phone for each try, because calls change what is saved and one try must not affect
      // the next.
      const current = phone();
      arrange(current);
      // Odd values replace good ones key by key, so the empty set repeats the good call.
      const reply = await call(current.bridge, name, { ...GOOD_ARGS[name], ...args });
      if (!reply.ok) seen.add(reply.error.code);
    }
    // Equality works both ways: a code that is answered but not listed fails the test, and so does
    // a listed code that no try produced. Sorting takes the order out of it.
    expect([...seen].sort()).toEqual([...method.errors].sort());
  });
});
