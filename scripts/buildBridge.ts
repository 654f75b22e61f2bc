/**
 * `npm run build:bridge`: writes what is made from the bridge's method table and page API — the page
 * script (src/bridge/pageScript.ts), the type declarations for ERP pages (types/kavra-native.d.ts and
 * types/package.json) and the reference (docs/page-api.md). Tests fail while any of them is out of date.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writePageScript } from './buildPageScript';
import {
  REFERENCE_PATH,
  renderReference,
  renderTypeDeclarations,
  renderTypesPackage,
  TYPES_PACKAGE_PATH,
  TYPES_PATH,
} from './bridgeReference';

const written = [writePageScript()];
for (const [file, text] of [
  [TYPES_PATH, renderTypeDeclarations()],
  [TYPES_PACKAGE_PATH, renderTypesPackage()],
  [REFERENCE_PATH, renderReference()],
] as const) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  written.push(file);
}
for (const file of written) console.log(`Wrote ${path.relative(process.cwd(), file)}`);
