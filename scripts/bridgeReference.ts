/**
 * What the bridge's method table (src/bridge/bridgeMethods.ts) gives to ERP web developers: the type
 * declarations of `window.KavraNative` (types/kavra-native.d.ts, with the package file beside it) and
 * the reference (docs/page-api.md). Both are written by `npm run build:bridge`; a test fails while
 * the committed files differ from what this renders.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  BRIDGE_ERROR_CODES,
  BRIDGE_METHODS,
  BRIDGE_TYPES,
  EVERY_CALL_ERRORS,
  PAGE_ERROR_CODES,
  RESULT_TYPES,
  type BridgeMethod,
  type Field,
  type NamedType,
  type PageMember,
  type Shape,
} from '../src/bridge/bridgeMethods';

const ROOT = path.join(__dirname, '..');
export const TYPES_PATH = path.join(ROOT, 'types', 'kavra-native.d.ts');
export const TYPES_PACKAGE_PATH = path.join(ROOT, 'types', 'package.json');
export const REFERENCE_PATH = path.join(ROOT, 'docs', 'page-api.md');

const METHODS: readonly BridgeMethod[] = BRIDGE_METHODS;
const AREAS: readonly { name: string; title: string; doc: string }[] = [
  { name: 'location', title: 'Location', doc: 'The location permission of the app, for `navigator.geolocation`.' },
  { name: 'printer', title: 'Printer', doc: 'Bluetooth receipt printers (ESC/POS), one job at a time.' },
  { name: 'share', title: 'Share', doc: 'The share sheet and WhatsApp.' },
];
const ERROR_CODES = { ...BRIDGE_ERROR_CODES, ...PAGE_ERROR_CODES };

/** The TypeScript of a shape; named types get `prefix` ("KavraNative." outside the namespace). */
export function typeText(shape: Shape, prefix = ''): string {
  switch (shape.kind) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'null':
      return shape.kind;
    case 'literal':
      return JSON.stringify(shape.value);
    case 'ref':
      return prefix + shape.name;
    case 'array': {
      const inner = typeText(shape.of, prefix);
      return shape.of.kind === 'union' ? `(${inner})[]` : `${inner}[]`;
    }
    case 'union':
      return shape.of.map((of) => typeText(of, prefix)).join(' | ');
  }
}

/** Where a page member lives and what it is called: ["printer", "printText"], or [null, "info"]. */
function splitPath(member: PageMember): [string | null, string] {
  const dot = member.path.indexOf('.');
  return dot < 0 ? [null, member.path] : [member.path.slice(0, dot), member.path.slice(dot + 1)];
}

function argsType(method: BridgeMethod): string {
  return method.argsType ?? 'NoArgs';
}

function hasRequiredArgs(method: BridgeMethod): boolean {
  return method.args.some((field) => field.required);
}

/** The parameter list of a page member in the declarations. */
function parameters(method: BridgeMethod, member: PageMember): string {
  switch (member.form) {
    case 'none':
      return '()';
    case 'options':
      return hasRequiredArgs(method) ? `(options: ${argsType(method)})` : `(options?: ${argsType(method)})`;
    case 'value': {
      const field = method.args.find((f) => f.name === member.key);
      if (!field) throw new Error(`${member.path}: no argument "${member.key}" in ${method.name}`);
      return `(${member.key}: ${typeText(field.shape)})`;
    }
    case 'custom':
      return member.signature;
  }
}

/** A comment block, indented; each entry of `paragraphs` is one paragraph. */
function comment(indent: string, paragraphs: readonly string[]): string[] {
  const lines: string[] = [];
  paragraphs.forEach((paragraph, index) => {
    if (index > 0) lines.push('');
    lines.push(...paragraph.split('\n'));
  });
  if (lines.length === 1) return [`${indent}/** ${lines[0]} */`];
  return [`${indent}/**`, ...lines.map((line) => (line === '' ? `${indent} *` : `${indent} * ${line}`)), `${indent} */`];
}

function fieldDoc(field: Field): string[] {
  return field.default === undefined ? [field.doc] : [field.doc, `@default ${field.default}`];
}

function interfaceLines(indent: string, name: string, doc: string, fields: readonly Field[], required: 'args' | 'result'): string[] {
  const lines = [...comment(indent, [doc]), `${indent}interface ${name} {`];
  for (const field of fields) {
    lines.push(...comment(`${indent}  `, fieldDoc(field)));
    // Results always carry their keys; arguments may leave out what is not required.
    const optional = required === 'args' && !field.required ? '?' : '';
    lines.push(`${indent}  ${field.name}${optional}: ${typeText(field.shape)};`);
  }
  lines.push(`${indent}}`);
  return lines;
}

function namedTypeLines(indent: string, type: NamedType): string[] {
  if ('fields' in type) return interfaceLines(indent, type.name, type.doc, type.fields, 'result');
  return [...comment(indent, [type.doc]), `${indent}type ${type.name} = ${typeText(type.shape)};`];
}

/** Whether the page gives objects of this type (their keys may be left out unless required). */
const isInput = (type: NamedType): boolean => 'fields' in type && type.input === true;

function memberDoc(method: BridgeMethod, member: PageMember): string[] {
  const own = member.form === 'custom' ? member.doc : method.meaning;
  const errors = method.errors.length > 0 ? `Fails with ${method.errors.join(', ')} (besides the codes of every call).` : '';
  const posts = member.form === 'custom' ? `Posts "${method.name}".` : `Method "${method.name}".`;
  return [own, ...(method.notes ?? []), [posts, errors].filter((t) => t !== '').join(' '), `@example\n${member.example}`];
}

function membersOf(area: string | null): { method: BridgeMethod; member: PageMember; name: string }[] {
  return METHODS.flatMap((method) =>
    method.page
      .map((member) => ({ method, member, split: splitPath(member) }))
      .filter(({ split }) => split[0] === area)
      .map(({ method: m, member, split }) => ({ method: m, member, name: split[1] })),
  );
}

function memberLines(indent: string, area: string | null): string[] {
  const lines: string[] = [];
  for (const { method, member, name } of membersOf(area)) {
    lines.push(...comment(indent, memberDoc(method, member)));
    // Members of the API itself sit outside the namespace.
    const result = typeText(method.result, area === null ? 'KavraNative.' : '');
    lines.push(`${indent}${name}${parameters(method, member)}: Promise<${result}>;`);
  }
  return lines;
}

const READY_SNIPPET = [
  "function whenKavraReady(): Promise<KavraNative | null> {",
  "  if (window.KavraNative) return Promise.resolve(window.KavraNative);",
  "  return new Promise((resolve) => {",
  "    document.addEventListener('kavra-native-ready', () => resolve(window.KavraNative ?? null), { once: true });",
  "    // Outside the app (a desktop browser, another origin) the event never comes.",
  "    setTimeout(() => resolve(window.KavraNative ?? null), 3000);",
  "  });",
  "}",
];

/** types/kavra-native.d.ts */
export function renderTypeDeclarations(): string {
  const out: string[] = [
    '// Generated from the bridge\'s method table (src/bridge/bridgeMethods.ts) by `npm run build:bridge`:',
    '// do not edit by hand.',
    '',
    ...comment('', [
      'Types of `window.KavraNative`, the page API that the Kavra app gives to the pages of its',
      'deployment. Copy this file into an ERP project and include it in the compilation, or',
      '`npm install --save-dev path/to/types` and add "kavra-native-types" to the tsconfig\'s "types";',
      'it declares globals only. The reference is docs/page-api.md.',
      '@example\n' + READY_SNIPPET.join('\n'),
    ].join('\n').split('\n\n')),
    '',
    'interface Window {',
    ...comment('  ', ["The Kavra app's native features; there only inside the app, on the deployment's own pages, from shortly before \"kavra-native-ready\"."]),
    '  KavraNative?: KavraNative;',
    '}',
    '',
    'interface DocumentEventMap {',
    ...comment('  ', ['Dispatched on `document` once `window.KavraNative` is installed, once per page.']),
    "  'kavra-native-ready': CustomEvent<null>;",
    '}',
    '',
    ...comment('', ['The page API of the Kavra app. Every call returns a promise that rejects with a `KavraNative.BridgeError`.']),
    'interface KavraNative {',
    ...comment('  ', ['Always true.']),
    '  readonly isAvailable: true;',
    ...memberLines('  ', null),
    ...comment('  ', [
      'Posts a method of the table by its name, with its arguments; the members below do the same with a name each.',
      "@example\nconst status = await KavraNative.call('printer.status');",
    ]),
    '  call<M extends keyof KavraNative.Methods>(method: M, ...args: KavraNative.CallArgs<M>): Promise<KavraNative.Methods[M][\'result\']>;',
    ...comment('  ', ['Reads a Blob as Base64 (the part of its data URL after the comma).']),
    '  blobToBase64(blob: Blob): Promise<string>;',
    ...AREAS.flatMap((area) => [...comment('  ', [area.doc]), `  readonly ${area.name}: KavraNative.${capitalised(area.name)}Api;`]),
    '}',
    '',
    'declare namespace KavraNative {',
    ...comment('  ', ['The code of a failed call (`error.code`).']),
    `  type ErrorCode =\n${Object.keys(ERROR_CODES).map((code) => `    | ${JSON.stringify(code)}`).join('\n')};`,
    '',
    ...comment('  ', ['What a call rejects with: an Error with the code of the failure.']),
    '  interface BridgeError extends Error {',
    '    code: ErrorCode;',
    '  }',
  ];
  for (const type of BRIDGE_TYPES) {
    out.push('');
    if ('fields' in type && isInput(type)) out.push(...interfaceLines('  ', type.name, type.doc, type.fields, 'args'));
    else out.push(...namedTypeLines('  ', type));
  }
  for (const type of RESULT_TYPES) {
    out.push('', ...namedTypeLines('  ', type));
  }
  out.push('', ...comment('  ', ['The arguments of a method that takes none.']), '  type NoArgs = Record<string, never>;');
  for (const method of METHODS) {
    if (method.argsType === undefined) continue;
    out.push('', ...interfaceLines('  ', method.argsType, `The arguments of "${method.name}".`, method.args, 'args'));
  }
  for (const area of AREAS) {
    out.push('', ...comment('  ', [`\`KavraNative.${area.name}\`: ${area.doc}`]), `  interface ${capitalised(area.name)}Api {`);
    out.push(...memberLines('    ', area.name));
    out.push('  }');
  }
  out.push(
    '',
    ...comment('  ', ['Every method of the bridge: its arguments and its result.']),
    '  interface Methods {',
    ...METHODS.map((method) => `    ${JSON.stringify(method.name)}: { args: ${argsType(method)}; result: ${typeText(method.result)} };`),
    '  }',
    '',
    ...comment('  ', ['The arguments of `call` for a method: optional when the method needs none.']),
    "  type CallArgs<M extends keyof Methods> = NoArgs extends Methods[M]['args'] ? [args?: Methods[M]['args']] : [args: Methods[M]['args']];",
    '}',
    '',
  );
  return out.join('\n');
}

function capitalised(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** types/package.json: the folder can be installed from a path. */
export function renderTypesPackage(): string {
  const version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  return `${JSON.stringify(
    {
      name: 'kavra-native-types',
      version,
      description: 'Types of window.KavraNative, the page API of the Kavra mobile app (generated: npm run build:bridge).',
      types: 'kavra-native.d.ts',
      files: ['kavra-native.d.ts'],
      license: 'UNLICENSED',
    },
    null,
    2,
  )}\n`;
}

// ---- the reference ------------------------------------------------------------------------------

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

function code(text: string): string {
  return `\`${text.replace(/\|/g, '\\|')}\``;
}

function anchor(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9 -]/g, '')
    .replace(/ /g, '-');
}

function callTitle(method: BridgeMethod, member: PageMember): string {
  return `KavraNative.${member.path}${parameters(method, member)}`;
}

function fieldsTable(fields: readonly Field[], withDefault: boolean): string[] {
  const head = withDefault ? ['| Key | Type | Default | Meaning |', '|---|---|---|---|'] : ['| Key | Type | Meaning |', '|---|---|---|'];
  return [
    ...head,
    ...fields.map((field) => {
      const type = code(typeText(field.shape));
      if (!withDefault) return `| \`${field.name}\` | ${type} | ${cell(field.doc)} |`;
      const byDefault = field.required ? 'required' : field.default === undefined ? '—' : cell(field.default);
      return `| \`${field.name}\` | ${type} | ${byDefault} | ${cell(field.doc)} |`;
    }),
  ];
}

const ALL_TYPES = [...BRIDGE_TYPES, ...RESULT_TYPES];

/** The result of a method in words: its type, with the fields of a small named result spelled out. */
function resultLines(shape: Shape): string[] {
  const lines = [`**Result:** ${code(typeText(shape))}`];
  if (shape.kind === 'ref') {
    const type = RESULT_TYPES.find((t) => t.name === shape.name);
    if (type && 'fields' in type) {
      lines[0] = `**Result:** ${code(`{ ${type.fields.map((f) => `${f.name}: ${typeText(f.shape)}`).join('; ')} }`)}`;
    } else if (ALL_TYPES.some((t) => t.name === shape.name)) {
      lines[0] += ` (see [${shape.name}](#${anchor(shape.name)}))`;
    }
  }
  return lines;
}

function methodSection(method: BridgeMethod): string[] {
  const [first, ...others] = method.page;
  const out = [`### ${code(callTitle(method, first))}`, '', `${method.meaning} Method \`"${method.name}"\`.`, ''];
  if (method.args.length > 0) out.push('**Parameters**' + (first.form === 'options' ? ' (one options object):' : ':'), '', ...fieldsTable(method.args, true), '');
  else out.push('**Parameters:** none.', '');
  out.push(...resultLines(method.result), '');
  out.push(
    method.errors.length > 0
      ? `**Errors:** ${method.errors.map((c) => `\`${c}\``).join(', ')}, besides those of [every call](#errors).`
      : '**Errors:** only those of [every call](#errors).',
    '',
  );
  for (const note of method.notes ?? []) out.push(note, '');
  out.push('```ts', first.example, '```', '');
  for (const member of others) {
    if (member.form !== 'custom') continue;
    out.push(`#### ${code(callTitle(method, member))}`, '', member.doc, '', '```ts', member.example, '```', '');
  }
  return out;
}

const BITES = [
  '**Wait for `kavra-native-ready`.** The app injects the page API when a page starts loading (and once more when it has loaded, which changes nothing), not before the page\'s own scripts, so a script that runs early may find `window.KavraNative` missing; the event "kavra-native-ready" is dispatched on `document` right after it appears (once per page). Check for the object first, then wait for the event, and give up after a few seconds: outside the app the event never comes.',
  '**A text line keeps the previous object\'s style.** In `printText`, an object line sends its own alignment, bold and size every time; a plain text line sends none, so it prints in the style of the object line before it (a `big` title followed by plain texts prints them all big). Give each styled line as an object.',
  '**Characters outside ISO 8859-1 print as "?".** Each character is sent as one byte: those up to U+00FF as their ISO 8859-1 value, everything else (the euro sign, Cyrillic, emoji, which count as two) as "?". The printer prints the bytes 128–255 in whatever code page it starts in.',
  "**Only the allowed origin gets the bridge.** The object is installed only in pages of the deployment's own origin (scheme, host and port of the URL the app opened), in the main frame. Frames, pages of other origins (after following a link out) and pages that replaced the document get nothing, and their calls answer `NOT_ALLOWED_ORIGIN`.",
  '**Everything is one JSON text.** Print data and files cross as Base64 inside one message: print data up to 2 MiB, files up to 20 MiB together (decoded); above that the call fails with `PAYLOAD_TOO_LARGE` before anything is printed or written.',
  '**Prints wait for each other.** Print jobs run one after another in the order of the calls; every other call runs at once, and replies may come back in any order (each promise gets its own).',
];

/** docs/page-api.md */
export function renderReference(): string {
  const out: string[] = [
    '<!-- Generated from src/bridge/bridgeMethods.ts by `npm run build:bridge`: do not edit by hand. -->',
    '',
    '# The page API: `window.KavraNative`',
    '',
    "The Kavra app opens the company's Kavra web ERP in a web view and gives the pages of that deployment a few native features through one JavaScript object, `window.KavraNative`: Bluetooth receipt printing, sharing texts and files, WhatsApp chats and the location permission. Every call returns a promise.",
    '',
    'Types for TypeScript pages: [`types/kavra-native.d.ts`](../types/kavra-native.d.ts): copy it into the project, or `npm install --save-dev path/to/types` and name it in tsconfig.json (`"types": ["kavra-native-types"]`); it declares globals only. A sample page that uses every method is in [`examples/`](../examples/README.md); the desktop app (`npm start -- --url http://localhost:3000/`) runs pages against the same bridge without a phone.',
    '',
    'The examples below write `KavraNative` for the object once it is there, as this start does:',
    '',
    '```ts',
    ...READY_SNIPPET,
    '',
    'const kavra = await whenKavraReady();',
    "if (kavra) await kavra.printer.printText({ lines: [{ text: 'Hello', bold: true }, 'from the ERP'] });",
    '```',
    '',
    '## Things that bite',
    '',
    ...BITES.map((bite) => `- ${bite}`),
    '',
    '## Methods',
    '',
    '| Member | Method | What it does |',
    '|---|---|---|',
    ...METHODS.flatMap((method) =>
      method.page.map((member) => `| [${code(`${member.path}()`)}](#${anchor(callTitle(method, method.page[0]))}) | \`${method.name}\` | ${cell(member.form === 'custom' ? member.doc : method.meaning)} |`),
    ),
    '',
  ];
  for (const area of [{ name: null as string | null, title: 'The app', doc: '' }, ...AREAS]) {
    out.push(`## ${area.title}`, '');
    if (area.doc) out.push(area.doc, '');
    for (const method of METHODS) {
      if (splitPath(method.page[0])[0] === area.name) out.push(...methodSection(method));
    }
  }
  out.push(
    '## Other members',
    '',
    '- `KavraNative.isAvailable`: always `true`.',
    "- `KavraNative.call(method, args)`: posts any method by its name (`KavraNative.call('printer.status')`); `args` defaults to `{}`. The types allow the names of the table only.",
    '- `KavraNative.blobToBase64(blob)`: the Base64 of a Blob (the part of its data URL after the comma).',
    '- `navigator.share(data)`, where the web view has none of its own: files go to `share.files`, otherwise the text and the URL (joined by a line feed) go to `share.text`. `navigator.canShare()` answers true.',
    '- Download links: a click on `<a download href="blob:…">` or `data:…` (or a script\'s `a.click()`) shares the file with `share.file` under the `download` name instead of navigating.',
    '',
    '## Errors',
    '',
    'A failed call rejects with an `Error` whose `code` is one of these and whose `message` is a sentence for the person using the app. Every call can end with ' +
      EVERY_CALL_ERRORS.map((c) => `\`${c}\``).join(', ') +
      '; the other codes are listed with their methods.',
    '',
    '| Code | Meaning |',
    '|---|---|',
    ...Object.entries(ERROR_CODES).map(([c, meaning]) => `| \`${c}\` | ${cell(meaning)} |`),
    '',
    '```ts',
    'try {',
    "  await KavraNative.printer.printText({ lines: ['Total 12.50'] });",
    '} catch (error) {',
    "  const code = (error as KavraNative.BridgeError).code;",
    "  if (code === 'NO_PRINTER_SELECTED') showPrinterPicker();",
    "  else if (code === 'BLUETOOTH_OFF') alert('Turn Bluetooth on and try again.');",
    '  else throw error;',
    '}',
    '```',
    '',
    '## Types',
    '',
    'The names below are those of the `KavraNative` namespace in the declarations.',
    '',
  );
  for (const type of BRIDGE_TYPES) {
    out.push(`### ${type.name}`, '', type.doc, '');
    if ('fields' in type) out.push(...fieldsTable(type.fields, isInput(type)), '');
    else out.push(code(typeText(type.shape)), '');
  }
  out.push(
    '## The wire format',
    '',
    'Each call posts the JSON text `{"id": n, "method": "…", "args": {…}}` to the channel `KavraNativeBridge`; the app answers by calling `KavraNative.__resolve({"id": n, "ok": true, "data": …})` or `{"id": n, "ok": false, "error": {"code": "…", "message": "…"}}`. Ids count from 1 per page. Pages need not use this directly.',
    '',
  );
  return out.join('\n');
}
