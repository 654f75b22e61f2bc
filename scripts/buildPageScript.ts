/**
 * Builds the bridge's page script: compiles `installKavraNative` of src/bridge/pageApi.ts to plain
 * JavaScript, calls it with the page members of the method table (src/bridge/bridgeMethods.ts), and
 * writes the result, as the text `BRIDGE_SCRIPT`, into src/bridge/pageScript.ts.
 *
 * The text is made at build time rather than by Function.prototype.toString at run time: the app's
 * engine (Hermes) keeps no source text of compiled functions, and the transpilers of the test runner,
 * of tsx and of the app bundle each add helpers of their own that the page would not have.
 *
 * Run after a change to pageApi.ts or to the method table:  npm run build:bridge
 * (pageScript.test.ts fails while the written script is out of date).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { BRIDGE_METHODS } from '../src/bridge/bridgeMethods';
import type { PageMemberSpec } from '../src/bridge/pageApi';

export const PAGE_API_PATH = path.join(__dirname, '..', 'src', 'bridge', 'pageApi.ts');
export const PAGE_SCRIPT_PATH = path.join(__dirname, '..', 'src', 'bridge', 'pageScript.ts');

const FUNCTION_NAME = 'installKavraNative';

/** The page members of the method table, in its order, as the script takes them. */
export function pageMemberSpecs(): PageMemberSpec[] {
  return BRIDGE_METHODS.flatMap((method) =>
    method.page.map((member): PageMemberSpec =>
      member.form === 'value' ? [member.path, method.name, member.form, member.key] : [member.path, method.name, member.form],
    ),
  );
}

/** Compiles the page API source into the self-invoking script text, called with `members`. */
export function compilePageScript(source: string, members: readonly PageMemberSpec[] = pageMemberSpecs()): string {
  const output = ts.transpileModule(source, {
    fileName: 'pageApi.ts',
    reportDiagnostics: true,
    compilerOptions: {
      // Every web view that runs the ERP knows ES2019; nothing above it is left for a helper to emulate.
      target: ts.ScriptTarget.ES2019,
      module: ts.ModuleKind.ESNext,
      removeComments: true,
      importHelpers: false,
      newLine: ts.NewLineKind.LineFeed,
    },
  });
  const errors = (output.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length > 0) {
    throw new Error(`pageApi.ts does not compile: ${ts.flattenDiagnosticMessageText(errors[0].messageText, '\n')}`);
  }

  // The compiled module must be the one function of the member list and nothing else: anything more (an
  // import, a helper the compiler added, a module-level value) would be missing in the page.
  const compiled = ts.createSourceFile('pageApi.js', output.outputText, ts.ScriptTarget.ES2019, true);
  const statements = compiled.statements;
  const declaration = statements[0];
  if (
    statements.length !== 1 ||
    !ts.isFunctionDeclaration(declaration) ||
    declaration.name?.text !== FUNCTION_NAME ||
    declaration.parameters.length !== 1
  ) {
    throw new Error(
      `pageApi.ts must compile to the single function ${FUNCTION_NAME}(members) and nothing else; got:\n${output.outputText}`,
    );
  }
  const keyword = declaration.getChildren(compiled).find((node) => node.kind === ts.SyntaxKind.FunctionKeyword);
  if (!keyword) throw new Error('No function keyword in the compiled page API.');
  const functionText = output.outputText.slice(keyword.getStart(compiled), declaration.end);
  return `(${functionText})(${JSON.stringify(members)});`;
}

/** The source text of src/bridge/pageScript.ts for this script text. */
export function renderPageScriptModule(script: string): string {
  const lines = script.split('\n').map((line) => `  ${JSON.stringify(line)},`);
  return [
    '// Generated from pageApi.ts and the method table by scripts/buildPageScript.ts: do not edit by hand.',
    '// After a change to either run: npm run build:bridge',
    '',
    '/**',
    ' * The page script that installs `window.KavraNative` (see pageApi.ts). The web view host evaluates',
    ' * it in every page of the deployment\'s own origin; it installs once per page however often it runs.',
    ' */',
    'export const BRIDGE_SCRIPT: string = [',
    ...lines,
    "].join('\\n');",
    '',
  ].join('\n');
}

/** The module text that the current pageApi.ts gives. */
export function buildPageScriptModule(): string {
  return renderPageScriptModule(compilePageScript(readFileSync(PAGE_API_PATH, 'utf8')));
}

/** Writes src/bridge/pageScript.ts; run by scripts/buildBridge.ts. */
export function writePageScript(): string {
  const text = buildPageScriptModule();
  writeFileSync(PAGE_SCRIPT_PATH, text);
  return PAGE_SCRIPT_PATH;
}
