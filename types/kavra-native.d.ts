// Generated from the bridge's method table (src/bridge/bridgeMethods.ts) by `npm run build:bridge`:
// do not edit by hand.

/**
 * Types of `window.KavraNative`, the page API that the Kavra app gives to the pages of its
 * deployment. Copy this file into an ERP project and include it in the compilation, or
 * `npm install --save-dev path/to/types` and add "kavra-native-types" to the tsconfig's "types";
 * it declares globals only. The reference is docs/page-api.md.
 * @example
 * function whenKavraReady(): Promise<KavraNative | null> {
 *   if (window.KavraNative) return Promise.resolve(window.KavraNative);
 *   return new Promise((resolve) => {
 *     document.addEventListener('kavra-native-ready', () => resolve(window.KavraNative ?? null), { once: true });
 *     // Outside the app (a desktop browser, another origin) the event never comes.
 *     setTimeout(() => resolve(window.KavraNative ?? null), 3000);
 *   });
 * }
 */

interface Window {
  /** The Kavra app's native features; there only inside the app, on the deployment's own pages, from shortly before "kavra-native-ready". */
  KavraNative?: KavraNative;
}

interface DocumentEventMap {
  /** Dispatched on `document` once `window.KavraNative` is installed, once per page. */
  'kavra-native-ready': CustomEvent<null>;
}

/** The page API of the Kavra app. Every call returns a promise that rejects with a `KavraNative.BridgeError`. */
interface KavraNative {
  /** Always true. */
  readonly isAvailable: true;
  /**
   * Tells the app, its version and the native features it offers.
   *
   * Method "info".
   *
   * @example
   * const info = await KavraNative.info();
   * console.log(info.version, info.capabilities);
   */
  info(): Promise<KavraNative.Info>;
  /**
   * Posts a method of the table by its name, with its arguments; the members below do the same with a name each.
   *
   * @example
   * const status = await KavraNative.call('printer.status');
   */
  call<M extends keyof KavraNative.Methods>(method: M, ...args: KavraNative.CallArgs<M>): Promise<KavraNative.Methods[M]['result']>;
  /** Reads a Blob as Base64 (the part of its data URL after the comma). */
  blobToBase64(blob: Blob): Promise<string>;
  /** The location permission of the app, for `navigator.geolocation`. */
  readonly location: KavraNative.LocationApi;
  /** Bluetooth receipt printers (ESC/POS), one job at a time. */
  readonly printer: KavraNative.PrinterApi;
  /** The share sheet and WhatsApp. */
  readonly share: KavraNative.ShareApi;
}

declare namespace KavraNative {
  /** The code of a failed call (`error.code`). */
  type ErrorCode =
    | "BAD_REQUEST"
    | "NOT_ALLOWED_ORIGIN"
    | "UNKNOWN_METHOD"
    | "PERMISSION_DENIED"
    | "BLUETOOTH_OFF"
    | "NO_PRINTER_SELECTED"
    | "PRINTER_CONNECT_FAILED"
    | "PRINT_FAILED"
    | "PAYLOAD_TOO_LARGE"
    | "SHARE_FAILED"
    | "INTERNAL"
    | "BRIDGE_UNAVAILABLE";

  /** What a call rejects with: an Error with the code of the failure. */
  interface BridgeError extends Error {
    code: ErrorCode;
  }

  /** Paper width in millimetres: 58 mm paper has 32 columns, 80 mm paper 48. */
  type PaperWidth = 58 | 80;

  /** Alignment of a receipt line; any other value prints left-aligned. */
  type Align = "left" | "center" | "right";

  /** A receipt line with its own style; all three style settings are sent for every such line, so its style never carries over to the next object. */
  interface TextLine {
    /**
     * The text printed (a number prints as its decimal text).
     *
     * @default ""
     */
    text?: string | number;
    /**
     * Alignment.
     *
     * @default "left"
     */
    align?: Align;
    /**
     * Emphasised print.
     *
     * @default false
     */
    bold?: boolean;
    /**
     * Double width and double height.
     *
     * @default false
     */
    big?: boolean;
  }

  /** A receipt line: a plain text keeps the style of the object line before it; an object sets its own. Characters outside ISO 8859-1 print as "?". */
  type PrintLine = string | TextLine;

  /** What a print answers once the printer took the data. */
  interface PrintResult {
    /** Always true: a print that fails rejects instead. */
    printed: true;
    /** Number of bytes sent to the printer, commands included. */
    bytes: number;
  }

  /** The printer chosen for printing, as saved on the phone. */
  interface SelectedPrinter {
    /** Bluetooth MAC address, upper case ("66:32:A1:00:11:22"). */
    address: string;
    /** The name given when selecting ("" when none). */
    name: string;
    /** Saved paper width (80 when none was saved). */
    paperWidthMm: PaperWidth;
  }

  /** A Bluetooth device paired with the phone. */
  interface PairedPrinter {
    /** Its name as Bluetooth reports it. */
    name: string;
    /** Its MAC address as Bluetooth reports it. */
    address: string;
  }

  /** The printer state; asking for it never shows a prompt. */
  interface PrinterStatus {
    /** The Bluetooth permissions are granted. */
    permissionGranted: boolean;
    /** Bluetooth is on (false while the permissions are missing). */
    bluetoothEnabled: boolean;
    /** A printer link is open (false while Bluetooth is off). */
    connected: boolean;
    /** The selected printer, or null. */
    selected: SelectedPrinter | null;
  }

  /** One file to share. */
  interface ShareFile {
    /** The content in Base64, at least one byte once decoded. */
    base64: string;
    /**
     * File name; directories are dropped and characters other than A-Z, a-z, 0-9, ".", "_", "-" and space become "_".
     *
     * @default "document"
     */
    name?: string;
    /**
     * MIME type.
     *
     * @default "application/octet-stream"
     */
    mime?: string;
  }

  /** The app and its bridge. */
  interface Info {
    /** The app: "kavra-android". */
    shell: string;
    /** The app version ("0.3.6"), as in the user agent. */
    version: string;
    /** The build number. */
    build: number;
    /** The bridge protocol version. */
    bridge: 1;
    /** The native features: "location", "printer", "share", "whatsapp". */
    capabilities: Capability[];
  }

  /** A native feature of the app. */
  type Capability = "location" | "printer" | "share" | "whatsapp";

  /** The location permission (while the app is in use); asking for it never shows a prompt. */
  interface LocationStatus {
    /** The permission is granted. */
    granted: boolean;
    /** The permission was denied for good: only the system settings can grant it now. */
    permanentlyDenied: boolean;
    /** Location services are switched on. */
    servicesEnabled: boolean;
  }

  /** Whether the permission is granted now. */
  interface Granted {
    /** Granted. */
    granted: boolean;
  }

  /** Whether it opened. */
  interface Opened {
    /** Opened. */
    opened: boolean;
  }

  /** The selection is gone. */
  interface Cleared {
    /** Always true. */
    cleared: true;
  }

  /** The width saved. */
  interface PaperWidthResult {
    /** The width saved: 58 or 80. */
    paperWidthMm: PaperWidth;
  }

  /** The share sheet was opened. */
  interface Shared {
    /** Always true. */
    shared: true;
  }

  /** The share sheet was opened with the file. */
  interface SharedOne {
    /** Always true. */
    shared: true;
    /** One file. */
    count: 1;
  }

  /** The share sheet was opened with the files. */
  interface SharedMany {
    /** Always true. */
    shared: true;
    /** The number of files shared. */
    count: number;
  }

  /** The arguments of a method that takes none. */
  type NoArgs = Record<string, never>;

  /** The arguments of "printer.select". */
  interface SelectOptions {
    /** Bluetooth MAC address, six pairs of hexadecimal digits joined by colons; saved in upper case. */
    address: string;
    /**
     * A name to show for it.
     *
     * @default ""
     */
    name?: string;
    /**
     * Its paper width.
     *
     * @default the saved width stays
     */
    paperWidthMm?: PaperWidth;
  }

  /** The arguments of "printer.setPaperWidth". */
  interface PaperWidthOptions {
    /** 58 or 80; any other value saves 80. */
    paperWidthMm: PaperWidth;
  }

  /** The arguments of "printer.test". */
  interface TestOptions {
    /**
     * Paper width for this job: 58 (32 columns) or 80 (48 columns); any other value counts as 80.
     *
     * @default the selected printer's width, else 80
     */
    paperWidthMm?: PaperWidth;
    /**
     * Prints to this printer for this one job instead of the selected one; the selection stays.
     *
     * @default the selected printer
     */
    address?: string;
  }

  /** The arguments of "printer.printRaw". */
  interface PrintRawOptions {
    /** The bytes in Base64 (standard, URL-safe, with or without padding and line breaks); at least one byte. */
    base64: string;
    /**
     * Feed three lines and cut after the bytes.
     *
     * @default false
     */
    cut?: boolean;
    /**
     * Pulse the cash drawer after the bytes (and after the cut).
     *
     * @default false
     */
    openDrawer?: boolean;
    /**
     * Prints to this printer for this one job instead of the selected one; the selection stays.
     *
     * @default the selected printer
     */
    address?: string;
  }

  /** The arguments of "printer.printText". */
  interface PrintTextOptions {
    /** The receipt, line by line; other values in the list are skipped. */
    lines: PrintLine[];
    /**
     * Paper width for this job: 58 (32 columns) or 80 (48 columns); any other value counts as 80.
     *
     * @default the selected printer's width, else 80
     */
    paperWidthMm?: PaperWidth;
    /**
     * Feed three lines and cut at the end; only false turns it off.
     *
     * @default true
     */
    cut?: boolean;
    /**
     * Pulse the cash drawer at the end, before the cut.
     *
     * @default false
     */
    openDrawer?: boolean;
    /**
     * Prints to this printer for this one job instead of the selected one; the selection stays.
     *
     * @default the selected printer
     */
    address?: string;
  }

  /** The arguments of "printer.openDrawer". */
  interface DrawerOptions {
    /**
     * Prints to this printer for this one job instead of the selected one; the selection stays.
     *
     * @default the selected printer
     */
    address?: string;
  }

  /** The arguments of "share.text". */
  interface ShareTextOptions {
    /** The text; it must not be empty (0 shares "0"). */
    text: string | number;
    /** The share sheet's subject. */
    title?: string;
  }

  /** The arguments of "share.whatsapp". */
  interface WhatsAppOptions {
    /**
     * The number; everything but digits is dropped, and a leading 00 too ("+49 (30) 1234-56").
     *
     * @default no number: WhatsApp asks
     */
    phone?: string;
    /**
     * The prepared message.
     *
     * @default ""
     */
    text?: string;
  }

  /** The arguments of "share.file". */
  interface ShareFileOptions {
    /** The content in Base64, at least one byte once decoded; at most 20 MiB. */
    base64: string;
    /**
     * File name, made safe (see `ShareFile`).
     *
     * @default "document"
     */
    name?: string;
    /**
     * MIME type.
     *
     * @default "application/octet-stream"
     */
    mime?: string;
    /** A text sent along with the files (left out when empty). */
    text?: string;
    /** The share sheet's subject. */
    title?: string;
  }

  /** The arguments of "share.files". */
  interface ShareFilesOptions {
    /** The files, at most 20 MiB together once decoded; elements that are not objects are skipped. */
    files: ShareFile[];
    /** A text sent along with the files (left out when empty). */
    text?: string;
    /** The share sheet's subject. */
    title?: string;
  }

  /** `KavraNative.location`: The location permission of the app, for `navigator.geolocation`. */
  interface LocationApi {
    /**
     * Reads the location permission and whether location services are on, without asking.
     *
     * Method "location.status".
     *
     * @example
     * const { granted, servicesEnabled } = await KavraNative.location.status();
     */
    status(): Promise<LocationStatus>;
    /**
     * Asks for the location permission (the app's consent dialog, then the system's prompt) unless it is granted.
     *
     * Answers false, without a prompt, when the permission was denied for good or no screen can ask. `navigator.geolocation` goes through the same consent.
     *
     * Method "location.request".
     *
     * @example
     * if ((await KavraNative.location.request()).granted) {
     *   navigator.geolocation.getCurrentPosition((position) => showVisit(position.coords));
     * }
     */
    request(): Promise<Granted>;
    /**
     * Opens the app's page in the system settings, where a denied permission can be granted.
     *
     * Method "location.openSettings".
     *
     * @example
     * await KavraNative.location.openSettings();
     */
    openSettings(): Promise<Opened>;
  }

  /** `KavraNative.printer`: Bluetooth receipt printers (ESC/POS), one job at a time. */
  interface PrinterApi {
    /**
     * Reads the Bluetooth permission and switch, the printer link and the selected printer, without asking.
     *
     * Method "printer.status".
     *
     * @example
     * const status = await KavraNative.printer.status();
     * if (!status.selected) showPrinterPicker();
     */
    status(): Promise<PrinterStatus>;
    /**
     * Asks for the Bluetooth permissions ("Nearby devices").
     *
     * Method "printer.requestPermission".
     *
     * @example
     * const { granted } = await KavraNative.printer.requestPermission();
     */
    requestPermission(): Promise<Granted>;
    /**
     * Lists the Bluetooth devices paired with the phone (asking for the permissions first when needed).
     *
     * Method "printer.listPaired". Fails with PERMISSION_DENIED, BLUETOOTH_OFF (besides the codes of every call).
     *
     * @example
     * const printers = await KavraNative.printer.listPaired();
     * const names = printers.map((printer) => `${printer.name} (${printer.address})`);
     */
    listPaired(): Promise<PairedPrinter[]>;
    /**
     * Saves the printer to print to, and optionally its paper width.
     *
     * Needs no Bluetooth and does not check that the printer is paired or reachable; selecting another printer closes the open link.
     *
     * Method "printer.select". Fails with BAD_REQUEST (besides the codes of every call).
     *
     * @example
     * const selected = await KavraNative.printer.select({ address: '66:32:A1:00:11:22', name: 'Till printer', paperWidthMm: 58 });
     */
    select(options: SelectOptions): Promise<SelectedPrinter>;
    /**
     * Reads the selected printer; null when none is selected.
     *
     * Method "printer.getSelected".
     *
     * @example
     * const selected = await KavraNative.printer.getSelected();
     * const label = selected ? selected.name : "No printer";
     */
    getSelected(): Promise<SelectedPrinter | null>;
    /**
     * Forgets the selected printer (the paper width stays saved) and closes the printer link.
     *
     * Method "printer.clearSelected".
     *
     * @example
     * await KavraNative.printer.clearSelected();
     */
    clearSelected(): Promise<Cleared>;
    /**
     * Saves the paper width, also when no printer is selected.
     *
     * Method "printer.setPaperWidth".
     *
     * @example
     * const { paperWidthMm } = await KavraNative.printer.setPaperWidth(80);
     */
    setPaperWidth(paperWidthMm: PaperWidth): Promise<PaperWidthResult>;
    /**
     * Prints the test slip: "KAVRA", the printer name, the paper width, the time and a ruled two-column line.
     *
     * Method "printer.test". Fails with PERMISSION_DENIED, BLUETOOTH_OFF, NO_PRINTER_SELECTED, PRINTER_CONNECT_FAILED, PRINT_FAILED, PAYLOAD_TOO_LARGE (besides the codes of every call).
     *
     * @example
     * await KavraNative.printer.test({ paperWidthMm: 58 });
     */
    test(options?: TestOptions): Promise<PrintResult>;
    /**
     * Prints the page's own ESC/POS bytes, given in Base64.
     *
     * Method "printer.printRaw". Fails with BAD_REQUEST, PERMISSION_DENIED, BLUETOOTH_OFF, NO_PRINTER_SELECTED, PRINTER_CONNECT_FAILED, PRINT_FAILED, PAYLOAD_TOO_LARGE (besides the codes of every call).
     *
     * @example
     * await KavraNative.printer.printRaw({ base64: btoa('\x1b@Hello\n'), cut: true });
     */
    printRaw(options: PrintRawOptions): Promise<PrintResult>;
    /**
     * Prints bytes: sends them as `printer.printRaw` with `base64` made from them and the options copied over it.
     *
     * Posts "printer.printRaw". Fails with BAD_REQUEST, PERMISSION_DENIED, BLUETOOTH_OFF, NO_PRINTER_SELECTED, PRINTER_CONNECT_FAILED, PRINT_FAILED, PAYLOAD_TOO_LARGE (besides the codes of every call).
     *
     * @example
     * await KavraNative.printer.printBytes(new Uint8Array([0x1b, 0x40, 0x48, 0x69, 0x0a]), { cut: true });
     */
    printBytes(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>, options?: Partial<PrintRawOptions>): Promise<PrintResult>;
    /**
     * Prints receipt lines, then by default feeds and cuts.
     *
     * Lines are sent as they are: the printer itself wraps a line longer than its paper, so `paperWidthMm` changes no byte of a text receipt today (the test slip uses it for its rules and columns).
     *
     * Method "printer.printText". Fails with BAD_REQUEST, PERMISSION_DENIED, BLUETOOTH_OFF, NO_PRINTER_SELECTED, PRINTER_CONNECT_FAILED, PRINT_FAILED, PAYLOAD_TOO_LARGE (besides the codes of every call).
     *
     * @example
     * await KavraNative.printer.printText({
     *   lines: [
     *     { text: 'Corner Shop', align: 'center', bold: true, big: true },
     *     'Thank you',
     *     { text: 'Total 12.50', align: 'right' },
     *   ],
     *   openDrawer: true,
     * });
     */
    printText(options: PrintTextOptions): Promise<PrintResult>;
    /**
     * Pulses the cash drawer connected to the printer.
     *
     * Method "printer.openDrawer". Fails with PERMISSION_DENIED, BLUETOOTH_OFF, NO_PRINTER_SELECTED, PRINTER_CONNECT_FAILED, PRINT_FAILED (besides the codes of every call).
     *
     * @example
     * await KavraNative.printer.openDrawer();
     */
    openDrawer(options?: DrawerOptions): Promise<Opened>;
  }

  /** `KavraNative.share`: The share sheet and WhatsApp. */
  interface ShareApi {
    /**
     * Opens the share sheet with a text.
     *
     * `navigator.share` without files comes here too, with its text and URL joined by a line feed.
     *
     * Method "share.text". Fails with BAD_REQUEST, SHARE_FAILED (besides the codes of every call).
     *
     * @example
     * await KavraNative.share.text({ text: 'Order 1042 is ready for pick-up.', title: 'Order 1042' });
     */
    text(options: ShareTextOptions): Promise<Shared>;
    /**
     * Opens a WhatsApp chat with a phone number and a prepared message.
     *
     * Method "share.whatsapp". Fails with SHARE_FAILED (besides the codes of every call).
     *
     * @example
     * await KavraNative.share.whatsapp({ phone: '+49 151 2345678', text: 'Your order 1042 is ready.' });
     */
    whatsapp(options?: WhatsAppOptions): Promise<Opened>;
    /**
     * Shares one file through the share sheet.
     *
     * Download links to `blob:` and `data:` addresses (`<a download>`) come here too.
     *
     * Method "share.file". Fails with BAD_REQUEST, PAYLOAD_TOO_LARGE, SHARE_FAILED (besides the codes of every call).
     *
     * @example
     * await KavraNative.share.file({ name: 'invoice-1042.csv', mime: 'text/csv', base64: btoa('item;qty\ntea;2\n') });
     */
    file(options: ShareFileOptions): Promise<SharedOne>;
    /**
     * Shares a Blob as one file: sends `share.file` with the name ("document" when none), the blob's type ("application/octet-stream" when empty) and its Base64, with `extra`'s keys copied over them.
     *
     * Download links to `blob:` and `data:` addresses (`<a download>`) come here too.
     *
     * Posts "share.file". Fails with BAD_REQUEST, PAYLOAD_TOO_LARGE, SHARE_FAILED (besides the codes of every call).
     *
     * @example
     * const pdf = await (await fetch('/invoices/1042.pdf')).blob();
     * await KavraNative.share.blob(pdf, 'invoice-1042.pdf', { text: 'Invoice 1042' });
     */
    blob(blob: Blob, name?: string, extra?: Partial<ShareFileOptions>): Promise<SharedOne>;
    /**
     * Shares several files at once through the share sheet.
     *
     * `navigator.share({ files })` comes here too. Files of the same name share one path: the later content wins.
     *
     * Method "share.files". Fails with BAD_REQUEST, PAYLOAD_TOO_LARGE, SHARE_FAILED (besides the codes of every call).
     *
     * @example
     * await KavraNative.share.files({
     *   files: [
     *     { name: 'north.csv', mime: 'text/csv', base64: btoa('north;12\n') },
     *     { name: 'south.csv', mime: 'text/csv', base64: btoa('south;7\n') },
     *   ],
     *   text: 'Stock counts',
     * });
     */
    files(options: ShareFilesOptions): Promise<SharedMany>;
  }

  /** Every method of the bridge: its arguments and its result. */
  interface Methods {
    "info": { args: NoArgs; result: Info };
    "location.status": { args: NoArgs; result: LocationStatus };
    "location.request": { args: NoArgs; result: Granted };
    "location.openSettings": { args: NoArgs; result: Opened };
    "printer.status": { args: NoArgs; result: PrinterStatus };
    "printer.requestPermission": { args: NoArgs; result: Granted };
    "printer.listPaired": { args: NoArgs; result: PairedPrinter[] };
    "printer.select": { args: SelectOptions; result: SelectedPrinter };
    "printer.getSelected": { args: NoArgs; result: SelectedPrinter | null };
    "printer.clearSelected": { args: NoArgs; result: Cleared };
    "printer.setPaperWidth": { args: PaperWidthOptions; result: PaperWidthResult };
    "printer.test": { args: TestOptions; result: PrintResult };
    "printer.printRaw": { args: PrintRawOptions; result: PrintResult };
    "printer.printText": { args: PrintTextOptions; result: PrintResult };
    "printer.openDrawer": { args: DrawerOptions; result: Opened };
    "share.text": { args: ShareTextOptions; result: Shared };
    "share.whatsapp": { args: WhatsAppOptions; result: Opened };
    "share.file": { args: ShareFileOptions; result: SharedOne };
    "share.files": { args: ShareFilesOptions; result: SharedMany };
  }

  /** The arguments of `call` for a method: optional when the method needs none. */
  type CallArgs<M extends keyof Methods> = NoArgs extends Methods[M]['args'] ? [args?: Methods[M]['args']] : [args: Methods[M]['args']];
}
