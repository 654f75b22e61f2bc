/*
 * Checks the shell's snapshot in two stages: first the pure functions on hand-made fields, then a
 * whole shell run by the harness. The table feeds field overrides to shellSnapshot and picks out
 * the part of the outcome that a row is about. The later tests pin the identity rule: equal
 * content must give back the very same object, because a host that compares by identity would
 * otherwise redraw for nothing. For that reason they use toBe for identity and toEqual for
 * content.
 */
import { VerificationResult } from './deploymentCheck';
import { keepSameSnapshot, sameJson, shellSnapshot, type ShownFields } from './shellSnapshot';
import { ShellHarness } from '../../test/shellHarness';

const failed = new VerificationResult({ canOpen: false, kavraServer: false, title: 'Connection failed', detail: 'x' });
const reachable = new VerificationResult({ canOpen: true, kavraServer: false, title: 'Web URL reachable', detail: 'y' });

/**
 * The defaults describe a start screen with a failed check and no load under way. Overrides are
 * spread last, so a row states just what differs, for example controllerId 3 to have a page open.
 */
function fields(overrides: Partial<ShownFields> = {}): ShownFields {
  return {
    controllerId: null,
    webUrl: 'https://erp.example.com/',
    checking: false,
    verification: failed,
    loadError: null,
    progress: 0,
    ...overrides,
  };
}

describe('the snapshot of the shell', () => {
  it.each<[string, Partial<ShownFields>, (snapshot: ReturnType<typeof shellSnapshot>) => unknown, unknown]>([
    ['no page: the start screen, no settings button', {}, (s) => [s.mainView, s.webViewId, s.settingsButtonShown], ['startScreen', null, false]],
    ['a page: the web view, its id, the settings button', { controllerId: 3 }, (s) => [s.mainView, s.startScreen, s.webViewId, s.settingsButtonShown], ['webView', null, 3, true]],
    ['"Open Anyway" only for a result that may be opened', { verification: reachable }, (s) => s.startScreen?.openAnywayOffered, true],
    ['no "Open Anyway" for one that may not', {}, (s) => s.startScreen?.openAnywayOffered, false],
    ['no "Open Anyway" without a result', { verification: null }, (s) => s.startScreen?.openAnywayOffered, false],
    ['the progress bar hidden at 0 percent', { controllerId: 1, progress: 0 }, (s) => s.progressBar, { shown: false, fraction: 0 }],
    ['the progress bar at 35 percent', { controllerId: 1, progress: 35 }, (s) => s.progressBar, { shown: true, fraction: 0.35 }],
    ['the progress bar hidden at 100 percent', { controllerId: 1, progress: 100 }, (s) => s.progressBar, { shown: false, fraction: 0 }],
    [
      'the load error panel over a page: Retry reloads',
      { controllerId: 1, loadError: 'net::ERR_FAILED' },
      (s) => s.loadErrorPanel,
      { error: 'net::ERR_FAILED', url: 'https://erp.example.com/', result: { ...failed }, canRetry: true },
    ],
    ['the load error panel without a page: Retry has nothing to reload', { loadError: 'net::ERR_FAILED' }, (s) => s.loadErrorPanel?.canRetry, false],
  ])('%s', (_case, overrides, pick, expected) => {
    const snapshot = shellSnapshot(fields(overrides));
    expect(pick(snapshot)).toEqual(expected);
    // A trip through JSON must change nothing. A Date would come back as text and NaN as null, so
    // either one slipping into the snapshot fails here.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
  });

  it('keeps the earlier object while what it describes is the same, and takes the new one when it differs', () => {
    const first = shellSnapshot(fields());
    // The two snapshots are built separately, so toBe passes only if keepSameSnapshot compares
    // content and hands back its first argument.
    expect(keepSameSnapshot(first, shellSnapshot(fields()))).toBe(first);
    const changed = shellSnapshot(fields({ checking: true }));
    expect(keepSameSnapshot(first, changed)).toBe(changed);
    expect(keepSameSnapshot(null, first)).toBe(first);
  });

  // Key order does not matter, but the number of keys does: { a: 1 } has one and { a: 1, b:
  // undefined } has two, so they differ. An array and an object with the same indexes differ
  // through the Array.isArray test, before any key is compared.
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: 'x' }, { a: 'y' }, false],
    [null, {}, false],
  ])('compares plain values by content: %j and %j are the same: %p', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });

  it('from the state: the same object until a change shows, a new one after', async () => {
    const harness = await new ShellHarness().start();
    const controller = harness.platform.webViewControllers.last;
    const shown = harness.state.snapshot();
    expect(harness.state.snapshot()).toBe(shown);

    // Progress from 0 to 100 is a rebuild request, but nothing shown changes.
    controller.progress(100);
    // The bar counts as loading strictly between 0 and 100, so both ends give { shown: false,
    // fraction: 0 } and the state keeps its earlier object.
    expect(harness.state.snapshot()).toBe(shown);

    controller.progress(40);
    const loading = harness.state.snapshot();
    expect(loading).not.toBe(shown);
    expect(loading.progressBar).toEqual({ shown: true, fraction: 0.4 });
    // The new object has to be remembered in its turn, otherwise each call during a load would
    // return a fresh one.
    expect(harness.state.snapshot()).toBe(loading);
    harness.state.dispose();
  });
});
