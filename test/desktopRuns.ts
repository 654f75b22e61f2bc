/**
 * The desktop app as the tests, the benchmark and the README pictures start it: headless, fresh, on
 * the embedded demo deployment, with the Chromium found on PATH.
 */
import type { DesktopApp, DesktopOptions } from '../desktop/desktopApp';
import type { ChromiumWebViewController } from '../desktop/webView';
import type { Page } from 'playwright-core';
import type { ShellSnapshot } from '../src/app/shellState';
import { findChromium } from '../src/platform/node/chromium';

/** Options for a run in `profile`; `overrides` change any of them. */
export function desktopRunOptions(profile: string, overrides: Partial<DesktopOptions> = {}): DesktopOptions {
  return {
    profileDirectory: profile,
    url: null,
    headless: true,
    fresh: true,
    printer: null,
    location: null,
    openLinks: false,
    executablePath: findChromium()!,
    log: () => undefined,
    ...overrides,
  };
}

/**
 * Resolves once the app shows a web view whose id is at least `minimumId` (any web view by default),
 * with that view's page.
 */
export async function webViewShown(app: DesktopApp, minimumId = 0): Promise<Page> {
  await shownWhen(app, (snapshot) => snapshot.mainView === 'webView' && (snapshot.webViewId ?? 0) >= minimumId);
  return (app.state.webViewController() as ChromiumWebViewController).ready;
}

/** Resolves with the snapshot once the app's shell shows what `test` wants (now, or at a later rebuild). */
export function shownWhen(app: DesktopApp, test: (snapshot: ShellSnapshot) => boolean): Promise<ShellSnapshot> {
  const state = app.state;
  return new Promise((resolve) => {
    const check = () => {
      if (!test(state.snapshot())) return;
      unsubscribe();
      resolve(state.snapshot());
    };
    const unsubscribe = state.subscribe(check);
    check();
  });
}
