/**
 * What ERP developers get from the method table: the committed type declarations and reference are
 * what the table gives now, the sample page compiles against the declarations under strict TypeScript,
 * wrong calls do not, the reference's examples compile too, and the README's page-API table lists
 * every member.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { BRIDGE_METHODS, NON_METHOD_MEMBERS } from '../src/bridge/bridgeMethods';
import {
  REFERENCE_PATH,
  renderReference,
  renderTypeDeclarations,
  renderTypesPackage,
  TYPES_PACKAGE_PATH,
  TYPES_PATH,
} from './bridgeReference';

const ROOT = path.join(__dirname, '..');
const EXAMPLES = path.join(ROOT, 'examples');

/** The compiler options of examples/tsconfig.json (strict, the browser's library, no Node types). */
function exampleOptions(): ts.CompilerOptions {
  const file = path.join(EXAMPLES, 'tsconfig.json');
  const config = ts.readConfigFile(file, (name) => ts.sys.readFile(name));
  // Only the options are taken: the files the config would include are ignored, because compile()
  // names its own root files.
  return ts.parseJsonConfigFileContent(config.config, ts.sys, EXAMPLES).options;
}

/** Source files read once for all compilations here (the browser's library is large). */
const sourceFiles = new Map<string, ts.SourceFile | undefined>();

/**
 * The diagnostics of compiling `files` (plus the declarations) as the sample page is compiled, with
 * `overrides` of its options.
 */
function compile(files: Record<string, string>, overrides: ts.CompilerOptions = {}): ts.Diagnostic[] {
  const options = { ...exampleOptions(), ...overrides };
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // Texts passed in `files` are parsed afresh on each call, everything else once for all calls.
  // The cache is keyed by name alone, so overrides must not change how a file is parsed, such as
  // its target; `noUnusedLocals` affects checking only.
  host.getSourceFile = (name, version, ...rest) => {
    if (name in files) return ts.createSourceFile(name, files[name], version);
    if (!sourceFiles.has(name)) sourceFiles.set(name, getSourceFile(name, version, ...rest));
    return sourceFiles.get(name);
  };
  const readFile = host.readFile.bind(host);
  // An empty text still comes from `files`, since `??` falls through to the disk only when the
  // name is absent.
  host.readFile = (name) => files[name] ?? readFile(name);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name in files || fileExists(name);
  // The declarations are the committed file on disk, not a fresh rendering; the first test ties
  // the two together.
  const program = ts.createProgram([...Object.keys(files), TYPES_PATH], options, host);
  // The result comes sorted by file and position, which lets the wrong-calls test compare it with
  // marks read from top to bottom.
  return ts.getPreEmitDiagnostics(program);
}

/**
 * TypeScript counts lines from 0, hence the + 1. Diagnostics about the options or the program as a
 * whole have no file and get no place.
 */
function describeDiagnostic(diagnostic: ts.Diagnostic): string {
  const where = diagnostic.file && diagnostic.start !== undefined
    ? `${path.basename(diagnostic.file.fileName)}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1} `
    : '';
  return `${where}TS${diagnostic.code} ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
}

describe('the generated files', () => {
  it.each([
    ['types/kavra-native.d.ts', TYPES_PATH, renderTypeDeclarations],
    ['types/package.json', TYPES_PACKAGE_PATH, renderTypesPackage],
    ['docs/page-api.md', REFERENCE_PATH, renderReference],
  ])('%s is what the method table gives now (npm run build:bridge)', (_name, file, render) => {
    // Compared to the character, so even a missing final line feed fails.
    expect(readFileSync(file, 'utf8')).toBe(render());
  });
});

describe('the typed page API under strict TypeScript', () => {
  it('compiles the sample page without a single diagnostic', () => {
    const page = path.join(EXAMPLES, 'erpPage', 'page.ts');
    expect(compile({ [page]: readFileSync(page, 'utf8') }).map(describeDiagnostic)).toEqual([]);
  });

  it('refuses each wrong call of examples/wrongCalls.ts with the error marked on its line, and nothing else', () => {
    const file = path.join(EXAMPLES, 'wrongCalls.ts');
    const text = readFileSync(file, 'utf8');
    const expected = text.split('\n').flatMap((line, index) => {
      const mark = /\/\/ expect (TS\d+)$/.exec(line);
      return mark ? [`${index + 1} ${mark[1]}`] : [];
    });
    // Keeps the test from passing on two empty lists if the calls and their marks disappear.
    expect(expected.length).toBeGreaterThanOrEqual(15);
    const found = compile({ [file]: text }).map((d) => {
      const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
      return `${line} TS${d.code}`;
    });
    expect(found).toEqual(expected);
  });

  it("compiles every example of the reference, each in a page's async function", () => {
    const examples = BRIDGE_METHODS.flatMap((method) => method.page.map((member) => member.example));
    const source = [
      'declare function showPrinterPicker(): void;',
      'declare function showVisit(coords: GeolocationCoordinates): void;',
      ...examples.map((example, index) => `export async function example${index}(KavraNative: KavraNative): Promise<void> {\n${example}\n}`),
    ].join('\n');
    const file = path.join(EXAMPLES, 'referenceExamples.ts');
    // A snippet may name a value only to show it.
    expect(compile({ [file]: source }, { noUnusedLocals: false }).map(describeDiagnostic)).toEqual([]);
  });
});

describe("the README's page-API table", () => {
  it('lists every member of the page API', () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### For ERP web developers'));
    const start = section.indexOf('| Page API');
    // The table ends at the first blank line after its header.
    const table = section.slice(start, section.indexOf('\n\n', start));
    // Only names wholly in backticks count: `printer.status` is found, a form with parentheses is
    // not.
    const listed = new Set([...table.matchAll(/`([a-zA-Z0-9.]+)`/g)].map((match) => match[1]));
    // These two belong to no method of the table, so they are added by hand.
    const members = [...BRIDGE_METHODS.flatMap((method) => method.page.map((member) => member.path)), 'call', 'blobToBase64'];
    expect(members.filter((member) => !listed.has(member) && !listed.has(`KavraNative.${member}`))).toEqual([]);
    expect(NON_METHOD_MEMBERS).toContain('call');
    // The section runs to the end of the README, so the link may stand anywhere below the heading.
    expect(section).toContain('docs/page-api.md');
  });
});
