import { buildSettings, type BuildSettings } from '../core/buildSettings';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PreferencesStore } from '../platform/keyValueStore';
import type { Permissions } from '../platform/permissions';
import type { PrinterLink } from '../platform/printerLink';
import type { ShareSheet } from '../platform/shareSheet';
import type { UrlLauncher } from '../platform/urlLauncher';
import { BridgeError } from './bridgeError';
import { DRAWER_PULSE, EscPos } from './escpos';
import { isJsonObject, lenientFlag, member, stringValue, strictFlag, type JsonObject } from '../core/json';
import { errorString } from '../core/errors';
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
  /** The time printed on the test slip. */
  clock: Pick<Clock, 'nowMs'>;
  /** Replaces the printer gateway over `printerLink` and `permissions`. */
  printer?: PrinterGateway;
  /** Replaces the share gateway over `shareSheet`, `launcher` and `files`. */
  share?: ShareGateway;
  settings?: BuildSettings;
}

export interface BridgeFailure {
  code: string;
  message: string;
}

/** The reply to one page message; ready for JSON encoding, keys in this order. */
export type BridgeReply =
  | { id: unknown; ok: true; data: unknown }
  | { id: unknown; ok: false; error: BridgeFailure };

/** Version of the page protocol. */
export const BRIDGE_PROTOCOL_VERSION = 1;

const CAPABILITIES = ['location', 'printer', 'share', 'whatsapp'];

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
  private readonly _printer: PrinterService;
  private readonly _share: ShareGateway;

  constructor(isPageAllowed: () => Promise<boolean>, ensureLocation: () => Promise<boolean>, platform: BridgePlatform) {
    this.isPageAllowed = isPageAllowed;
    this.ensureLocation = ensureLocation;
    this._platform = platform;
    this._settings = platform.settings ?? buildSettings;
    const printerGateway = platform.printer ?? new PluginPrinterGateway(platform.printerLink, platform.permissions);
    this._printer = new PrinterService(printerGateway, () => platform.preferences);
    this._share =
      platform.share ?? new PluginShareGateway(platform.shareSheet, platform.launcher, platform.files, this._settings);
  }

  /** Upper-case address of the printer to which a link is believed open, or null. */
  get connectedAddress(): string | null {
    return this._printer.connectedAddress;
  }

  /** Handles one message posted by a page; never fails: every problem becomes a failure reply. */
  async handle(message: string): Promise<BridgeReply> {
    let id: unknown = null;
    try {
      const request: unknown = JSON.parse(message);
      if (!isJsonObject(request)) throw new BridgeError('BAD_REQUEST', 'Message must be an object.');
      id = member(request, 'id') ?? null;
      const method = member(request, 'method');
      if (id === null || typeof method !== 'string') throw new BridgeError('BAD_REQUEST', 'Missing id or method.');
      if ((await this.isPageAllowed()) !== true) {
        throw new BridgeError('NOT_ALLOWED_ORIGIN', "Native features are only available to the shop's own pages.");
      }
      const args = member(request, 'args');
      const data = await this._dispatch(method, isJsonObject(args) ? { ...args } : {});
      return { id, ok: true, data };
    } catch (error) {
      return { id, ok: false, error: failureOf(error) };
    }
  }

  private async _dispatch(method: string, args: JsonObject): Promise<unknown> {
    const printer = this._printer;
    switch (method) {
      case 'info':
        return {
          shell: 'kavra-android',
          version: this._settings.appVersion,
          build: this._settings.buildNumber,
          bridge: BRIDGE_PROTOCOL_VERSION,
          capabilities: [...CAPABILITIES],
        };
      case 'location.status': {
        const status = await this._platform.permissions.locationStatus();
        const servicesEnabled = await this._platform.permissions.locationServicesEnabled();
        return { granted: status === 'granted', permanentlyDenied: status === 'permanentlyDenied', servicesEnabled };
      }
      case 'location.request':
        return { granted: await this.ensureLocation() };
      case 'location.openSettings':
        return { opened: await this._platform.permissions.openAppSettings() };
      case 'printer.status':
        return printer.printerStatus();
      case 'printer.requestPermission':
        return { granted: await printer.gateway.requestPermission() };
      case 'printer.listPaired':
        return printer.listPaired();
      case 'printer.select':
        return printer.select(args);
      case 'printer.getSelected':
        return printer.selected();
      case 'printer.clearSelected':
        return printer.clearSelected();
      case 'printer.setPaperWidth':
        return printer.setPaperWidth(member(args, 'paperWidthMm'));
      case 'printer.test': {
        const slip = (async () => {
          const selected = await printer.selected();
          const paperWidthMm = this._paperWidth(args, selected?.paperWidthMm);
          return EscPos.testSlip(paperWidthMm, selected?.name ?? '', new Date(this._platform.clock.nowMs()));
        })();
        return { printed: true, bytes: await printer.print(slip, stringValue(args, 'address')) };
      }
      case 'printer.printRaw':
        return { printed: true, bytes: await printer.print(rawPrintData(args), stringValue(args, 'address')) };
      case 'printer.printText': {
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
      }
      case 'printer.openDrawer':
        await printer.print(Uint8Array.from(DRAWER_PULSE), stringValue(args, 'address'));
        return { opened: true };
      case 'share.text': {
        const text = stringValue(args, 'text') ?? '';
        if (text === '') throw new BridgeError('BAD_REQUEST', 'text is required.');
        await guardShare(() => this._share.shareText(text, stringValue(args, 'title')));
        return { shared: true };
      }
      case 'share.whatsapp': {
        const text = stringValue(args, 'text') ?? '';
        const opened = await guardShare(() => this._share.openWhatsApp(stringValue(args, 'phone'), text));
        if (!opened) throw new BridgeError('SHARE_FAILED', 'WhatsApp could not be opened.');
        return { opened: true };
      }
      case 'share.file':
      case 'share.files': {
        let elements: unknown[] = [args];
        if (method === 'share.files') {
          const files = member(args, 'files');
          elements = Array.isArray(files) ? files : [];
        }
        const files = sharedFilesFrom(elements);
        if (files.length === 0) throw new BridgeError('BAD_REQUEST', 'No files to share.');
        await guardShare(() => this._share.shareFiles(files, stringValue(args, 'text'), stringValue(args, 'title')));
        return { shared: true, count: files.length };
      }
      default:
        throw new BridgeError('UNKNOWN_METHOD', `Unknown method "${method}".`);
    }
  }

  /** The request's `paperWidthMm` when given, else the saved one, through the width rule. */
  private _paperWidth(args: JsonObject, saved: number | undefined): number {
    const given = member(args, 'paperWidthMm');
    return widthOf(given !== undefined && given !== null ? given : (saved ?? null));
  }
}

/** The page's own bytes, then the feed and cut, then the drawer pulse, as asked. */
function rawPrintData(args: JsonObject): Uint8Array {
  const decoded = EscPos.tryDecodeBase64(stringValue(args, 'base64'));
  if (decoded === null || decoded.length === 0) {
    throw new BridgeError('BAD_REQUEST', 'base64 must be non-empty valid base64.');
  }
  const cut = strictFlag(member(args, 'cut'));
  const drawer = strictFlag(member(args, 'openDrawer'));
  if (!cut && !drawer) return decoded;
  // The paper width plays no part in these two commands.
  const commands = new EscPos(80);
  if (cut) commands.cut();
  if (drawer) commands.openDrawer();
  const tail = commands.toBytes();
  const data = new Uint8Array(decoded.length + tail.length);
  data.set(decoded);
  data.set(tail, decoded.length);
  return data;
}

function failureOf(error: unknown): BridgeFailure {
  if (error instanceof BridgeError) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: errorString(error) };
}
