import { buildSettings, type BuildSettings } from '../core/buildSettings';
import { errorString } from '../core/errors';
import { isJsonObject, lenientFlag, member, stringValue, strictFlag, type JsonObject } from '../core/json';
import { portableBase64, type Base64Codec } from '../platform/base64';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PreferencesStore } from '../platform/keyValueStore';
import type { Permissions } from '../platform/permissions';
import type { PrinterLink } from '../platform/printerLink';
import type { ShareSheet } from '../platform/shareSheet';
import type { UrlLauncher } from '../platform/urlLauncher';
import { BridgeError } from './bridgeError';
import { BRIDGE_METHOD_NAMES, type BridgeErrorCode, type BridgeMethodName } from './bridgeMethods';
import { DRAWER_PULSE, EscPos } from './escpos';
import { parseMessage } from './payloadText';
import { PluginPrinterGateway, type PrinterGateway } from './printerGateway';
import { PrinterService, width as widthOf } from './printerService';
import { PluginShareGateway, type ShareGateway } from './shareGateway';
import { guardShare, sharedFilesFrom } from './shareService';

export { BridgeError } from './bridgeError';
export { PairedPrinter, PluginPrinterGateway, type PrinterGateway } from './printerGateway';
export { PluginShareGateway, type SharedFile, type ShareGateway } from './shareGateway';

/** What the bridge needs of the platform. The gateways default to those over the platform facilities. */
export interface BridgePlatform {
  preferences: PreferencesStore;
  permissions: Permissions;
  printerLink: PrinterLink;
  shareSheet: ShareSheet;
  launcher: UrlLauncher;
  files: AppFiles;
  /** The time printed on the test slip, and the times the observer is told. */
  clock: Pick<Clock, 'nowMs'>;
  /** Decodes the pages' print and share data; the platform's native codec where it has one (portable by default). */
  base64?: Base64Codec;
  /** Replaces the printer gateway over `printerLink` and `permissions`. */
  printer?: PrinterGateway;
  /** Replaces the share gateway over `shareSheet`, `launcher` and `files`. */
  share?: ShareGateway;
  settings?: BuildSettings;
  /** Told about every message handled, once its reply is made (a host's bridge log). */
  observer?: BridgeObserver;
}

export interface BridgeFailure {
  code: BridgeErrorCode;
  message: string;
}

/** The reply to one page message; ready for JSON encoding, keys in this order. */
export type BridgeReply =
  | { id: unknown; ok: true; data: unknown }
  | { id: unknown; ok: false; error: BridgeFailure };

/** One message handled, as an observer sees it. */
export interface BridgeCall {
  /** The request's id; null when the message was not read that far. */
  id: unknown;
  /** The method asked for; null when the message was not read that far. */
  method: string | null;
  /**
   * The arguments the method was called with (an empty object for missing or wrong-typed `args`); null
   * when the message was refused before they were read (not JSON, no id or method, a foreign page).
   * Long texts in them may share memory with the message: shorten before keeping.
   */
  args: JsonObject | null;
  reply: BridgeReply;
  /** When the message arrived, in milliseconds since the Unix epoch (the bridge's clock). */
  startedAtMs: number;
  durationMs: number;
}

/** Told about each handled message; a failing observer changes nothing for the page. */
export type BridgeObserver = (call: BridgeCall) => void;

/** Version of the page protocol. */
export const BRIDGE_PROTOCOL_VERSION = 1;

const CAPABILITIES = ['location', 'printer', 'share', 'whatsapp'];

type Handler = (args: JsonObject) => Promise<unknown>;

/**
 * Runs the calls that the deployment's own pages post to the "KavraNativeBridge" channel: validates
 * each message, checks that the page shown is still one of the shop's own, runs the method and answers
 * one reply. Lives as long as the shell; the print queue and the printer link outlive page loads.
 */
export class NativeBridge {
  readonly isPageAllowed: () => Promise<boolean>;
  readonly ensureLocation: () => Promise<boolean>;
  private readonly _platform: BridgePlatform;
  private readonly _settings: BuildSettings;
  private readonly _base64: Base64Codec;
  private readonly _printer: PrinterService;
  private readonly _share: ShareGateway;
  /** The method table's handlers, by name; looked up as own entries only. */
  private readonly _methods: ReadonlyMap<string, Handler>;

  constructor(isPageAllowed: () => Promise<boolean>, ensureLocation: () => Promise<boolean>, platform: BridgePlatform) {
    this.isPageAllowed = isPageAllowed;
    this.ensureLocation = ensureLocation;
    this._platform = platform;
    this._settings = platform.settings ?? buildSettings;
    this._base64 = platform.base64 ?? portableBase64;
    const printerGateway = platform.printer ?? new PluginPrinterGateway(platform.printerLink, platform.permissions);
    this._printer = new PrinterService(printerGateway, () => platform.preferences);
    this._share =
      platform.share ?? new PluginShareGateway(platform.shareSheet, platform.launcher, platform.files, this._settings);
    const handlers = this._handlers();
    this._methods = new Map(BRIDGE_METHOD_NAMES.map((name) => [name, handlers[name]]));
  }

  /** Upper-case address of the printer to which a link is believed open, or null. */
  get connectedAddress(): string | null {
    return this._printer.connectedAddress;
  }

  /** Handles one message posted by a page; never fails: every problem becomes a failure reply. */
  async handle(message: string): Promise<BridgeReply> {
    const observer = this._platform.observer;
    const call: Omit<BridgeCall, 'reply' | 'durationMs'> = {
      id: null,
      method: null,
      args: null,
      startedAtMs: observer ? this._platform.clock.nowMs() : 0,
    };
    let reply: BridgeReply;
    try {
      const request: unknown = parseMessage(message);
      if (!isJsonObject(request)) throw new BridgeError('BAD_REQUEST', 'Message must be an object.');
      const id = (call.id = member(request, 'id') ?? null);
      const method = member(request, 'method');
      if (id === null || typeof method !== 'string') throw new BridgeError('BAD_REQUEST', 'Missing id or method.');
      call.method = method;
      if ((await this.isPageAllowed()) !== true) {
        throw new BridgeError('NOT_ALLOWED_ORIGIN', "Native features are only available to the shop's own pages.");
      }
      const given = member(request, 'args');
      const args = (call.args = isJsonObject(given) ? { ...given } : {});
      reply = { id, ok: true, data: await this._dispatch(method, args) };
    } catch (error) {
      reply = { id: call.id, ok: false, error: failureOf(error) };
    }
    if (observer) {
      try {
        observer({ ...call, reply, durationMs: this._platform.clock.nowMs() - call.startedAtMs });
      } catch {
        // The page's answer does not depend on the host's log.
      }
    }
    return reply;
  }

  private _dispatch(method: string, args: JsonObject): Promise<unknown> {
    const handler = this._methods.get(method);
    if (!handler) throw new BridgeError('UNKNOWN_METHOD', `Unknown method "${method}".`);
    return handler(args);
  }

  /** One handler per method of the table: the type refuses a missing or an extra one. */
  private _handlers(): { readonly [M in BridgeMethodName]: Handler } {
    const printer = this._printer;
    const platform = this._platform;
    return {
      info: async () => ({
        shell: 'kavra-android',
        version: this._settings.appVersion,
        build: this._settings.buildNumber,
        bridge: BRIDGE_PROTOCOL_VERSION,
        capabilities: [...CAPABILITIES],
      }),
      'location.status': async () => {
        const status = await platform.permissions.locationStatus();
        const servicesEnabled = await platform.permissions.locationServicesEnabled();
        return { granted: status === 'granted', permanentlyDenied: status === 'permanentlyDenied', servicesEnabled };
      },
      'location.request': async () => ({ granted: await this.ensureLocation() }),
      'location.openSettings': async () => ({ opened: await platform.permissions.openAppSettings() }),
      'printer.status': () => printer.printerStatus(),
      'printer.requestPermission': async () => ({ granted: await printer.gateway.requestPermission() }),
      'printer.listPaired': () => printer.listPaired(),
      'printer.select': (args) => printer.select(args),
      'printer.getSelected': () => printer.selected(),
      'printer.clearSelected': () => printer.clearSelected(),
      'printer.setPaperWidth': (args) => printer.setPaperWidth(member(args, 'paperWidthMm')),
      'printer.test': async (args) => {
        const slip = (async () => {
          const selected = await printer.selected();
          const paperWidthMm = this._paperWidth(args, selected?.paperWidthMm);
          return EscPos.testSlip(paperWidthMm, selected?.name ?? '', new Date(platform.clock.nowMs()));
        })();
        return { printed: true, bytes: await printer.print(slip, stringValue(args, 'address')) };
      },
      'printer.printRaw': async (args) => ({
        printed: true,
        bytes: await printer.print(rawPrintData(args, this._base64), stringValue(args, 'address')),
      }),
      'printer.printText': async (args) => {
        const lines = member(args, 'lines');
        if (!Array.isArray(lines)) throw new BridgeError('BAD_REQUEST', 'lines must be an array.');
        const receipt = (async () => {
          const selected = await printer.selected();
          return EscPos.fromLines(lines, {
            cut: lenientFlag(member(args, 'cut')),
            openDrawer: strictFlag(member(args, 'openDrawer')),
            paperWidthMm: this._paperWidth(args, selected?.paperWidthMm),
          });
        })();
        return { printed: true, bytes: await printer.print(receipt, stringValue(args, 'address')) };
      },
      'printer.openDrawer': async (args) => {
        await printer.print(Uint8Array.from(DRAWER_PULSE), stringValue(args, 'address'));
        return { opened: true };
      },
      'share.text': async (args) => {
        const text = stringValue(args, 'text') ?? '';
        if (text === '') throw new BridgeError('BAD_REQUEST', 'text is required.');
        await guardShare(() => this._share.shareText(text, stringValue(args, 'title')));
        return { shared: true };
      },
      'share.whatsapp': async (args) => {
        const text = stringValue(args, 'text') ?? '';
        const opened = await guardShare(() => this._share.openWhatsApp(stringValue(args, 'phone'), text));
        if (!opened) throw new BridgeError('SHARE_FAILED', 'WhatsApp could not be opened.');
        return { opened: true };
      },
      'share.file': (args) => this._shareFiles([args], args),
      'share.files': (args) => {
        const files = member(args, 'files');
        return this._shareFiles(Array.isArray(files) ? files : [], args);
      },
    };
  }

  private async _shareFiles(elements: readonly unknown[], args: JsonObject): Promise<{ shared: true; count: number }> {
    const files = sharedFilesFrom(elements, this._base64);
    if (files.length === 0) throw new BridgeError('BAD_REQUEST', 'No files to share.');
    await guardShare(() => this._share.shareFiles(files, stringValue(args, 'text'), stringValue(args, 'title')));
    return { shared: true, count: files.length };
  }

  /** The request's `paperWidthMm` when given, else the saved one, through the width rule. */
  private _paperWidth(args: JsonObject, saved: number | undefined): number {
    const given = member(args, 'paperWidthMm');
    return widthOf(given !== undefined && given !== null ? given : (saved ?? null));
  }
}

/**
 * The page's own bytes, then the feed and cut, then the drawer pulse, as asked; the commands are
 * decoded into the same array as the bytes, so the data is never copied.
 */
function rawPrintData(args: JsonObject, codec: Base64Codec): Uint8Array {
  const cut = strictFlag(member(args, 'cut'));
  const drawer = strictFlag(member(args, 'openDrawer'));
  // The paper width plays no part in these two commands.
  const commands = new EscPos(80);
  if (cut) commands.cut();
  if (drawer) commands.openDrawer();
  const suffix = commands.toBytes();
  const data = EscPos.tryDecodeBase64(stringValue(args, 'base64'), codec, suffix);
  if (data === null || data.length === suffix.length) {
    throw new BridgeError('BAD_REQUEST', 'base64 must be non-empty valid base64.');
  }
  return data;
}

function failureOf(error: unknown): BridgeFailure {
  if (error instanceof BridgeError) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: errorString(error) };
}
