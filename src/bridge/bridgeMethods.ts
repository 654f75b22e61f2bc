/**
 * The table of the bridge: every method a page can call, with its arguments, its result, the error
 * codes it can answer with, its meaning in one line and the members of `window.KavraNative` that post
 * it. Everything else is made from this table or checked against it:
 *
 * - the dispatcher (nativeBridge.ts) has one handler per name here, and the type of its handler map
 *   refuses a missing or an extra one;
 * - the page script (pageApi.ts, built by scripts/buildBridge.ts) installs the page members listed
 *   here, and a browser test calls each one and checks the method it posts;
 * - the type declarations for ERP pages (types/kavra-native.d.ts) and the reference
 *   (docs/page-api.md) are generated from it, and tests fail while the committed files differ;
 * - the fuzzer of `npm run figures` takes its method names and argument keys from it;
 * - a test runs every method and checks its result against the shape given here.
 *
 * Data only: no code of the bridge, so that build scripts can read it without loading the bridge.
 */

// ---- error codes ------------------------------------------------------------------------------

/** The codes of failure replies, with what each means to the page. */
export const BRIDGE_ERROR_CODES = {
  BAD_REQUEST: 'The message or its arguments are malformed; the reply message says which argument.',
  NOT_ALLOWED_ORIGIN: "The page shown is not one of the deployment's own pages.",
  UNKNOWN_METHOD: 'No method of that name (names are matched exactly, case included).',
  PERMISSION_DENIED: 'The Bluetooth permissions ("Nearby devices") were refused.',
  BLUETOOTH_OFF: 'Bluetooth is switched off.',
  NO_PRINTER_SELECTED: 'No printer address was given and none is saved.',
  PRINTER_CONNECT_FAILED: 'The printer link did not open (printer off, out of range or not paired).',
  PRINT_FAILED: 'The printer refused the data twice (once more after reconnecting).',
  PAYLOAD_TOO_LARGE: 'Print data over 2 MiB, or shared files over 20 MiB in total, once decoded.',
  SHARE_FAILED: 'The share sheet, the file writing or WhatsApp failed.',
  INTERNAL: 'Any other failure; the message is its text.',
} as const;

/** A code that the native side answers with. */
export type BridgeErrorCode = keyof typeof BRIDGE_ERROR_CODES;

/** The one code that the page script makes itself, when a call cannot be posted at all. */
export const PAGE_ERROR_CODES = {
  BRIDGE_UNAVAILABLE: 'The call could not be posted: no bridge channel (not in the app), or arguments that are not JSON.',
} as const;

export type PageErrorCode = keyof typeof PAGE_ERROR_CODES;

/** Codes that any call can end with, whatever its method. */
export const EVERY_CALL_ERRORS: readonly (BridgeErrorCode | PageErrorCode)[] = [
  'NOT_ALLOWED_ORIGIN',
  'INTERNAL',
  'BRIDGE_UNAVAILABLE',
];

/** The codes of every printing method: the print queue's and the printer service's. */
const PRINT_ERRORS = [
  'PERMISSION_DENIED',
  'BLUETOOTH_OFF',
  'NO_PRINTER_SELECTED',
  'PRINTER_CONNECT_FAILED',
  'PRINT_FAILED',
  'PAYLOAD_TOO_LARGE',
] as const satisfies readonly BridgeErrorCode[];

// ---- shapes -------------------------------------------------------------------------------------

/** The shape of a value crossing the bridge. */
export type Shape =
  | { readonly kind: 'string' | 'number' | 'boolean' | 'null' }
  | { readonly kind: 'literal'; readonly value: string | number | boolean }
  | { readonly kind: 'array'; readonly of: Shape }
  | { readonly kind: 'union'; readonly of: readonly Shape[] }
  /** One of the named types below. */
  | { readonly kind: 'ref'; readonly name: string };

/** A key of an argument or result object. */
export interface Field {
  readonly name: string;
  readonly shape: Shape;
  /** The page must give it (arguments) or always gets it (results); otherwise it may be left out. */
  readonly required: boolean;
  /** What the bridge takes when the key is missing, as page code ("true", "the saved width"). */
  readonly default?: string;
  readonly doc: string;
}

/**
 * A named type: an object of fields, or another shape under a name. An object the page gives (`input`)
 * may leave out what is not required; an object the bridge answers always has every key.
 */
export type NamedType =
  | { readonly name: string; readonly doc: string; readonly fields: readonly Field[]; readonly input?: true }
  | { readonly name: string; readonly doc: string; readonly shape: Shape };

const string: Shape = { kind: 'string' };
const number: Shape = { kind: 'number' };
const boolean: Shape = { kind: 'boolean' };
const nullShape: Shape = { kind: 'null' };
const literal = (value: string | number | boolean): Shape => ({ kind: 'literal', value });
const arrayOf = (of: Shape): Shape => ({ kind: 'array', of });
const oneOf = (...of: Shape[]): Shape => ({ kind: 'union', of });
const ref = (name: string): Shape => ({ kind: 'ref', name });

const required = (name: string, shape: Shape, doc: string): Field => ({ name, shape, required: true, doc });
const optional = (name: string, shape: Shape, doc: string, byDefault?: string): Field =>
  byDefault === undefined ? { name, shape, required: false, doc } : { name, shape, required: false, default: byDefault, doc };

const ADDRESS_ARG = optional(
  'address',
  string,
  'Prints to this printer for this one job instead of the selected one; the selection stays.',
  'the selected printer',
);
const PAPER_WIDTH_ARG = optional(
  'paperWidthMm',
  ref('PaperWidth'),
  'Paper width for this job: 58 (32 columns) or 80 (48 columns); any other value counts as 80.',
  "the selected printer's width, else 80",
);
const SHARE_TEXT_ARGS = [
  optional('text', string, 'A text sent along with the files (left out when empty).'),
  optional('title', string, "The share sheet's subject."),
];

/** The named types of the page API, in the order the reference lists them. */
export const BRIDGE_TYPES: readonly NamedType[] = [
  { name: 'PaperWidth', doc: 'Paper width in millimetres: 58 mm paper has 32 columns, 80 mm paper 48.', shape: oneOf(literal(58), literal(80)) },
  { name: 'Align', doc: 'Alignment of a receipt line; any other value prints left-aligned.', shape: oneOf(literal('left'), literal('center'), literal('right')) },
  {
    name: 'TextLine',
    input: true,
    doc: 'A receipt line with its own style; all three style settings are sent for every such line, so its style never carries over to the next object.',
    fields: [
      optional('text', oneOf(string, number), 'The text printed (a number prints as its decimal text).', '""'),
      optional('align', ref('Align'), 'Alignment.', '"left"'),
      optional('bold', boolean, 'Emphasised print.', 'false'),
      optional('big', boolean, 'Double width and double height.', 'false'),
    ],
  },
  {
    name: 'PrintLine',
    doc: "A receipt line: a plain text keeps the style of the object line before it; an object sets its own. Characters outside ISO 8859-1 print as \"?\".",
    shape: oneOf(string, ref('TextLine')),
  },
  {
    name: 'PrintResult',
    doc: 'What a print answers once the printer took the data.',
    fields: [
      required('printed', literal(true), 'Always true: a print that fails rejects instead.'),
      required('bytes', number, 'Number of bytes sent to the printer, commands included.'),
    ],
  },
  {
    name: 'SelectedPrinter',
    doc: 'The printer chosen for printing, as saved on the phone.',
    fields: [
      required('address', string, 'Bluetooth MAC address, upper case ("66:32:A1:00:11:22").'),
      required('name', string, 'The name given when selecting ("" when none).'),
      required('paperWidthMm', ref('PaperWidth'), 'Saved paper width (80 when none was saved).'),
    ],
  },
  {
    name: 'PairedPrinter',
    doc: 'A Bluetooth device paired with the phone.',
    fields: [
      required('name', string, 'Its name as Bluetooth reports it.'),
      required('address', string, 'Its MAC address as Bluetooth reports it.'),
    ],
  },
  {
    name: 'PrinterStatus',
    doc: 'The printer state; asking for it never shows a prompt.',
    fields: [
      required('permissionGranted', boolean, 'The Bluetooth permissions are granted.'),
      required('bluetoothEnabled', boolean, 'Bluetooth is on (false while the permissions are missing).'),
      required('connected', boolean, 'A printer link is open (false while Bluetooth is off).'),
      required('selected', oneOf(ref('SelectedPrinter'), nullShape), 'The selected printer, or null.'),
    ],
  },
  {
    name: 'ShareFile',
    input: true,
    doc: 'One file to share.',
    fields: [
      required('base64', string, 'The content in Base64, at least one byte once decoded.'),
      optional('name', string, 'File name; directories are dropped and characters other than A-Z, a-z, 0-9, ".", "_", "-" and space become "_".', '"document"'),
      optional('mime', string, 'MIME type.', '"application/octet-stream"'),
    ],
  },
  {
    name: 'Info',
    doc: 'The app and its bridge.',
    fields: [
      required('shell', string, 'The app: "kavra-android".'),
      required('version', string, 'The app version ("0.3.6"), as in the user agent.'),
      required('build', number, 'The build number.'),
      required('bridge', literal(1), 'The bridge protocol version.'),
      required('capabilities', arrayOf(ref('Capability')), 'The native features: "location", "printer", "share", "whatsapp".'),
    ],
  },
  {
    name: 'Capability',
    doc: 'A native feature of the app.',
    shape: oneOf(literal('location'), literal('printer'), literal('share'), literal('whatsapp')),
  },
  {
    name: 'LocationStatus',
    doc: "The location permission (while the app is in use); asking for it never shows a prompt.",
    fields: [
      required('granted', boolean, 'The permission is granted.'),
      required('permanentlyDenied', boolean, 'The permission was denied for good: only the system settings can grant it now.'),
      required('servicesEnabled', boolean, 'Location services are switched on.'),
    ],
  },
];

// ---- methods ------------------------------------------------------------------------------------

/**
 * A member of `window.KavraNative` that posts a method:
 * - "none": `member()` posts `{}`, whatever it is called with;
 * - "options": `member(options)` posts the options object (`{}` when none is given);
 * - "value": `member(value)` posts `{ [key]: value }`;
 * - "custom": written out in the page script (pageApi.ts); `signature` is its parameter list in the
 *   type declarations.
 */
export type PageMember =
  | { readonly path: string; readonly form: 'none' | 'options'; readonly example: string }
  | { readonly path: string; readonly form: 'value'; readonly key: string; readonly example: string }
  | { readonly path: string; readonly form: 'custom'; readonly signature: string; readonly doc: string; readonly example: string };

export interface BridgeMethod {
  readonly name: string;
  /** One line: what the method does. */
  readonly meaning: string;
  /** Name of the argument object's type in the declarations; absent for methods without arguments. */
  readonly argsType?: string;
  readonly args: readonly Field[];
  readonly result: Shape;
  /** Codes this method can answer with, beyond those of every call (`EVERY_CALL_ERRORS`). */
  readonly errors: readonly BridgeErrorCode[];
  /** The page members that post this method; the first is the method's own. */
  readonly page: readonly PageMember[];
  /** More for the reference, one paragraph each. */
  readonly notes?: readonly string[];
}

const PRINTER_STATUS_EXAMPLE = 'const status = await KavraNative.printer.status();\nif (!status.selected) showPrinterPicker();';

export const BRIDGE_METHODS = [
  {
    name: 'info',
    meaning: 'Tells the app, its version and the native features it offers.',
    args: [],
    result: ref('Info'),
    errors: [],
    page: [{ path: 'info', form: 'none', example: 'const info = await KavraNative.info();\nconsole.log(info.version, info.capabilities);' }],
  },
  {
    name: 'location.status',
    meaning: 'Reads the location permission and whether location services are on, without asking.',
    args: [],
    result: ref('LocationStatus'),
    errors: [],
    page: [{ path: 'location.status', form: 'none', example: 'const { granted, servicesEnabled } = await KavraNative.location.status();' }],
  },
  {
    name: 'location.request',
    meaning: "Asks for the location permission (the app's consent dialog, then the system's prompt) unless it is granted.",
    args: [],
    result: ref('Granted'),
    errors: [],
    page: [{
      path: 'location.request',
      form: 'none',
      example: 'if ((await KavraNative.location.request()).granted) {\n  navigator.geolocation.getCurrentPosition((position) => showVisit(position.coords));\n}',
    }],
    notes: ['Answers false, without a prompt, when the permission was denied for good or no screen can ask. `navigator.geolocation` goes through the same consent.'],
  },
  {
    name: 'location.openSettings',
    meaning: "Opens the app's page in the system settings, where a denied permission can be granted.",
    args: [],
    result: ref('Opened'),
    errors: [],
    page: [{ path: 'location.openSettings', form: 'none', example: 'await KavraNative.location.openSettings();' }],
  },
  {
    name: 'printer.status',
    meaning: 'Reads the Bluetooth permission and switch, the printer link and the selected printer, without asking.',
    args: [],
    result: ref('PrinterStatus'),
    errors: [],
    page: [{ path: 'printer.status', form: 'none', example: PRINTER_STATUS_EXAMPLE }],
  },
  {
    name: 'printer.requestPermission',
    meaning: 'Asks for the Bluetooth permissions ("Nearby devices").',
    args: [],
    result: ref('Granted'),
    errors: [],
    page: [{ path: 'printer.requestPermission', form: 'none', example: 'const { granted } = await KavraNative.printer.requestPermission();' }],
  },
  {
    name: 'printer.listPaired',
    meaning: 'Lists the Bluetooth devices paired with the phone (asking for the permissions first when needed).',
    args: [],
    result: arrayOf(ref('PairedPrinter')),
    errors: ['PERMISSION_DENIED', 'BLUETOOTH_OFF'],
    page: [{
      path: 'printer.listPaired',
      form: 'none',
      example: 'const printers = await KavraNative.printer.listPaired();\nconst names = printers.map((printer) => `${printer.name} (${printer.address})`);',
    }],
  },
  {
    name: 'printer.select',
    meaning: 'Saves the printer to print to, and optionally its paper width.',
    argsType: 'SelectOptions',
    args: [
      required('address', string, 'Bluetooth MAC address, six pairs of hexadecimal digits joined by colons; saved in upper case.'),
      optional('name', string, 'A name to show for it.', '""'),
      optional('paperWidthMm', ref('PaperWidth'), 'Its paper width.', 'the saved width stays'),
    ],
    result: ref('SelectedPrinter'),
    errors: ['BAD_REQUEST'],
    page: [{
      path: 'printer.select',
      form: 'options',
      example: "const selected = await KavraNative.printer.select({ address: '66:32:A1:00:11:22', name: 'Till printer', paperWidthMm: 58 });",
    }],
    notes: ['Needs no Bluetooth and does not check that the printer is paired or reachable; selecting another printer closes the open link.'],
  },
  {
    name: 'printer.getSelected',
    meaning: 'Reads the selected printer; null when none is selected.',
    args: [],
    result: oneOf(ref('SelectedPrinter'), nullShape),
    errors: [],
    page: [{ path: 'printer.getSelected', form: 'none', example: 'const selected = await KavraNative.printer.getSelected();\nconst label = selected ? selected.name : "No printer";' }],
  },
  {
    name: 'printer.clearSelected',
    meaning: 'Forgets the selected printer (the paper width stays saved) and closes the printer link.',
    args: [],
    result: ref('Cleared'),
    errors: [],
    page: [{ path: 'printer.clearSelected', form: 'none', example: 'await KavraNative.printer.clearSelected();' }],
  },
  {
    name: 'printer.setPaperWidth',
    meaning: 'Saves the paper width, also when no printer is selected.',
    argsType: 'PaperWidthOptions',
    args: [required('paperWidthMm', ref('PaperWidth'), '58 or 80; any other value saves 80.')],
    result: ref('PaperWidthResult'),
    errors: [],
    page: [{ path: 'printer.setPaperWidth', form: 'value', key: 'paperWidthMm', example: 'const { paperWidthMm } = await KavraNative.printer.setPaperWidth(80);' }],
  },
  {
    name: 'printer.test',
    meaning: 'Prints the test slip: "KAVRA", the printer name, the paper width, the time and a ruled two-column line.',
    argsType: 'TestOptions',
    args: [PAPER_WIDTH_ARG, ADDRESS_ARG],
    result: ref('PrintResult'),
    errors: [...PRINT_ERRORS],
    page: [{ path: 'printer.test', form: 'options', example: 'await KavraNative.printer.test({ paperWidthMm: 58 });' }],
  },
  {
    name: 'printer.printRaw',
    meaning: "Prints the page's own ESC/POS bytes, given in Base64.",
    argsType: 'PrintRawOptions',
    args: [
      required('base64', string, 'The bytes in Base64 (standard, URL-safe, with or without padding and line breaks); at least one byte.'),
      optional('cut', boolean, 'Feed three lines and cut after the bytes.', 'false'),
      optional('openDrawer', boolean, 'Pulse the cash drawer after the bytes (and after the cut).', 'false'),
      ADDRESS_ARG,
    ],
    result: ref('PrintResult'),
    errors: ['BAD_REQUEST', ...PRINT_ERRORS],
    page: [
      { path: 'printer.printRaw', form: 'options', example: "await KavraNative.printer.printRaw({ base64: btoa('\\x1b@Hello\\n'), cut: true });" },
      {
        path: 'printer.printBytes',
        form: 'custom',
        signature: '(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>, options?: Partial<PrintRawOptions>)',
        doc: 'Prints bytes: sends them as `printer.printRaw` with `base64` made from them and the options copied over it.',
        example: 'await KavraNative.printer.printBytes(new Uint8Array([0x1b, 0x40, 0x48, 0x69, 0x0a]), { cut: true });',
      },
    ],
  },
  {
    name: 'printer.printText',
    meaning: 'Prints receipt lines, then by default feeds and cuts.',
    argsType: 'PrintTextOptions',
    args: [
      required('lines', arrayOf(ref('PrintLine')), 'The receipt, line by line; other values in the list are skipped.'),
      PAPER_WIDTH_ARG,
      optional('cut', boolean, 'Feed three lines and cut at the end; only false turns it off.', 'true'),
      optional('openDrawer', boolean, 'Pulse the cash drawer at the end, before the cut.', 'false'),
      ADDRESS_ARG,
    ],
    result: ref('PrintResult'),
    errors: ['BAD_REQUEST', ...PRINT_ERRORS],
    page: [{
      path: 'printer.printText',
      form: 'options',
      example:
        "await KavraNative.printer.printText({\n  lines: [\n    { text: 'Corner Shop', align: 'center', bold: true, big: true },\n    'Thank you',\n    { text: 'Total 12.50', align: 'right' },\n  ],\n  openDrawer: true,\n});",
    }],
    notes: ['Lines are sent as they are: the printer itself wraps a line longer than its paper, so `paperWidthMm` changes no byte of a text receipt today (the test slip uses it for its rules and columns).'],
  },
  {
    name: 'printer.openDrawer',
    meaning: 'Pulses the cash drawer connected to the printer.',
    argsType: 'DrawerOptions',
    args: [ADDRESS_ARG],
    result: ref('Opened'),
    errors: ['PERMISSION_DENIED', 'BLUETOOTH_OFF', 'NO_PRINTER_SELECTED', 'PRINTER_CONNECT_FAILED', 'PRINT_FAILED'],
    page: [{ path: 'printer.openDrawer', form: 'options', example: 'await KavraNative.printer.openDrawer();' }],
  },
  {
    name: 'share.text',
    meaning: 'Opens the share sheet with a text.',
    argsType: 'ShareTextOptions',
    args: [
      required('text', oneOf(string, number), 'The text; it must not be empty (0 shares "0").'),
      optional('title', string, "The share sheet's subject."),
    ],
    result: ref('Shared'),
    errors: ['BAD_REQUEST', 'SHARE_FAILED'],
    page: [{ path: 'share.text', form: 'options', example: "await KavraNative.share.text({ text: 'Order 1042 is ready for pick-up.', title: 'Order 1042' });" }],
    notes: ['`navigator.share` without files comes here too, with its text and URL joined by a line feed.'],
  },
  {
    name: 'share.whatsapp',
    meaning: 'Opens a WhatsApp chat with a phone number and a prepared message.',
    argsType: 'WhatsAppOptions',
    args: [
      optional('phone', string, 'The number; everything but digits is dropped, and a leading 00 too ("+49 (30) 1234-56").', 'no number: WhatsApp asks'),
      optional('text', string, 'The prepared message.', '""'),
    ],
    result: ref('Opened'),
    errors: ['SHARE_FAILED'],
    page: [{ path: 'share.whatsapp', form: 'options', example: "await KavraNative.share.whatsapp({ phone: '+49 151 2345678', text: 'Your order 1042 is ready.' });" }],
  },
  {
    name: 'share.file',
    meaning: 'Shares one file through the share sheet.',
    argsType: 'ShareFileOptions',
    args: [
      required('base64', string, 'The content in Base64, at least one byte once decoded; at most 20 MiB.'),
      optional('name', string, 'File name, made safe (see `ShareFile`).', '"document"'),
      optional('mime', string, 'MIME type.', '"application/octet-stream"'),
      ...SHARE_TEXT_ARGS,
    ],
    result: ref('SharedOne'),
    errors: ['BAD_REQUEST', 'PAYLOAD_TOO_LARGE', 'SHARE_FAILED'],
    page: [
      {
        path: 'share.file',
        form: 'options',
        example: "await KavraNative.share.file({ name: 'invoice-1042.csv', mime: 'text/csv', base64: btoa('item;qty\\ntea;2\\n') });",
      },
      {
        path: 'share.blob',
        form: 'custom',
        signature: '(blob: Blob, name?: string, extra?: Partial<ShareFileOptions>)',
        doc: "Shares a Blob as one file: sends `share.file` with the name (\"document\" when none), the blob's type (\"application/octet-stream\" when empty) and its Base64, with `extra`'s keys copied over them.",
        example: "const pdf = await (await fetch('/invoices/1042.pdf')).blob();\nawait KavraNative.share.blob(pdf, 'invoice-1042.pdf', { text: 'Invoice 1042' });",
      },
    ],
    notes: ['Download links to `blob:` and `data:` addresses (`<a download>`) come here too.'],
  },
  {
    name: 'share.files',
    meaning: 'Shares several files at once through the share sheet.',
    argsType: 'ShareFilesOptions',
    args: [
      required('files', arrayOf(ref('ShareFile')), 'The files, at most 20 MiB together once decoded; elements that are not objects are skipped.'),
      ...SHARE_TEXT_ARGS,
    ],
    result: ref('SharedMany'),
    errors: ['BAD_REQUEST', 'PAYLOAD_TOO_LARGE', 'SHARE_FAILED'],
    page: [{
      path: 'share.files',
      form: 'options',
      example:
        "await KavraNative.share.files({\n  files: [\n    { name: 'north.csv', mime: 'text/csv', base64: btoa('north;12\\n') },\n    { name: 'south.csv', mime: 'text/csv', base64: btoa('south;7\\n') },\n  ],\n  text: 'Stock counts',\n});",
    }],
    notes: ['`navigator.share({ files })` comes here too. Files of the same name share one path: the later content wins.'],
  },
] as const satisfies readonly BridgeMethod[];

/** A method name of the table. */
export type BridgeMethodName = (typeof BRIDGE_METHODS)[number]['name'];

/** The small result objects, named so that the declarations read well. */
export const RESULT_TYPES: readonly NamedType[] = [
  { name: 'Granted', doc: 'Whether the permission is granted now.', fields: [required('granted', boolean, 'Granted.')] },
  { name: 'Opened', doc: 'Whether it opened.', fields: [required('opened', boolean, 'Opened.')] },
  { name: 'Cleared', doc: 'The selection is gone.', fields: [required('cleared', literal(true), 'Always true.')] },
  { name: 'PaperWidthResult', doc: 'The width saved.', fields: [required('paperWidthMm', ref('PaperWidth'), 'The width saved: 58 or 80.')] },
  { name: 'Shared', doc: 'The share sheet was opened.', fields: [required('shared', literal(true), 'Always true.')] },
  {
    name: 'SharedOne',
    doc: 'The share sheet was opened with the file.',
    fields: [required('shared', literal(true), 'Always true.'), required('count', literal(1), 'One file.')],
  },
  {
    name: 'SharedMany',
    doc: 'The share sheet was opened with the files.',
    fields: [required('shared', literal(true), 'Always true.'), required('count', number, 'The number of files shared.')],
  },
];

/** Every method name of the table, in its order. */
export const BRIDGE_METHOD_NAMES: readonly BridgeMethodName[] = BRIDGE_METHODS.map((method) => method.name);

/** Members of `window.KavraNative` that post no method of their own. */
export const NON_METHOD_MEMBERS = ['isAvailable', 'call', 'blobToBase64'] as const;
