/*
 * Checks findChromium against two real directories built once for the suite, so no installed
 * browser affects the result. The first holds only entries that must be passed over, the second
 * one runnable script. Each test passes its own env object, which keeps the real PATH out.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium';

describe('findChromium', () => {
  let root: string;
  let first: string;
  let second: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kavra-chromium-'));
    first = path.join(root, 'first');
    second = path.join(root, 'second');
    mkdirSync(first);
    mkdirSync(second);
    writeFileSync(path.join(first, 'chromium'), '#!/bin/sh\n'); // not executable
    mkdirSync(path.join(first, 'chromium-browser')); // a directory, not a program
    writeFileSync(path.join(second, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(path.join(second, 'chromium-browser'), 0o755);
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('takes the first executable chromium on PATH, skipping files that cannot run', () => {
    // The empty entry must be dropped: joined with a name it would give a path relative to the
    // working directory.
    const PATH = [first, '', second].join(path.delimiter);
    expect(findChromium({ PATH })).toBe(path.join(second, 'chromium-browser'));
  });

  // Paths are functions because this table is built before beforeAll has set root, first and
  // second.
  it.each([
    ['an executable file', () => path.join(second, 'chromium-browser'), () => path.join(second, 'chromium-browser')],
    ['a file that cannot run', () => path.join(first, 'chromium'), () => null],
    ['nothing', () => path.join(root, 'missing'), () => null],
  ])('KAVRA_CHROMIUM naming %s wins over PATH', (_what, chosen, expected) => {
    expect(findChromium({ KAVRA_CHROMIUM: chosen(), PATH: second })).toBe(expected());
  });

  it('answers null when PATH has no chromium', () => {
    expect(findChromium({ PATH: first })).toBeNull();
    expect(findChromium({})).toBeNull();
  });
});
