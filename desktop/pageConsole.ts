/**
 * What a developer sees of the ERP pages beside the bridge log: each console message and each uncaught
 * error (an unhandled promise rejection included) of a web view page becomes one line for the
 * terminal, prefixed with "page", and one line with its source for the app's log; and DevTools.
 */
import type { BrowserContext, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { oneLine } from './bridgeLog';

export interface ConsoleLine {
  /** For the terminal: "page console.log: text", "page uncaught TypeError: message (at …)". */
  terminal: string;
  /** For the log: the same with the page's URL or the message's source, and a whole stack. */
  log: string;
}

/** Chromium's names of the console methods, where they differ from the method's own. */
const METHOD: Record<string, string> = { warning: 'warn', startGroup: 'group', startGroupCollapsed: 'groupCollapsed', endGroup: 'groupEnd' };

export function consoleLine(type: string, text: string, source: string): ConsoleLine {
  const method = `console.${METHOD[type] ?? type}`;
  return { terminal: `page ${method}: ${oneLine(text)}`, log: `page ${method} (${source}): ${oneLine(text)}` };
}

/** The line of an uncaught error: its name and message, and for the terminal where it was thrown. */
export function uncaughtLine(error: Error, pageUrl: string): ConsoleLine {
  const title = error.name ? `${error.name}: ${error.message}` : error.message;
  const frames = (error.stack ?? '').split('\n').slice(1).map((frame) => frame.trim());
  const at = frames.find((frame) => frame.startsWith('at '));
  return {
    terminal: `page uncaught ${oneLine(title)}${at ? ` (${oneLine(at)})` : ''}`,
    log: `page uncaught (${pageUrl}): ${oneLine(error.stack || title)}`,
  };
}

function sourceOf(message: ConsoleMessage, page: Page): string {
  const { url, lineNumber, columnNumber } = message.location();
  return url ? `${url}:${lineNumber + 1}:${columnNumber + 1}` : page.url();
}

/** Reports the page's console messages and uncaught errors for its life. */
export function watchConsole(page: Page, report: (line: ConsoleLine) => void): void {
  page.on('console', (message) => report(consoleLine(message.type(), message.text(), sourceOf(message, page))));
  page.on('pageerror', (error) => report(uncaughtLine(error, page.url())));
}

/** The width of the DevTools window beside the phone-sized one. */
const DEVTOOLS_WIDTH = 900;

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** Opens DevTools for the page (in a window of its own; `placeDevTools` moves it beside the app's). */
export async function openDevTools(context: BrowserContext, session: CDPSession): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('DevTools needs the browser.');
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const browserSession = await browser.newBrowserCDPSession();
  try {
    await browserSession.send('Target.openDevTools', { targetId: targetInfo.targetId });
  } finally {
    await browserSession.detach().catch(() => undefined);
  }
}

/**
 * Moves every DevTools window that opens (with `--devtools`, F12 or Ctrl+Shift+J) beside the app's
 * window, whose place `front` tells, so that it covers neither the page nor the screens; `onPlaced`
 * hears each one. Needs a window.
 */
export async function placeDevTools(
  context: BrowserContext,
  front: () => Promise<WindowBounds>,
  onPlaced: () => void = () => undefined,
): Promise<() => Promise<void>> {
  const browser = context.browser();
  if (browser === null) throw new Error('DevTools needs the browser.');
  const session = await browser.newBrowserCDPSession();
  const placed = new Set<string>();
  const place = async (target: { targetId: string; type: string; url: string }) => {
    if (target.type !== 'page' || !target.url.startsWith('devtools://') || placed.has(target.targetId)) return;
    placed.add(target.targetId);
    const { left = 0, top = 0, width = 0, height } = await front();
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: target.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: left + width, top, width: DEVTOOLS_WIDTH, height } });
    onPlaced();
  };
  const seen = (event: { targetInfo: { targetId: string; type: string; url: string } }) => void place(event.targetInfo).catch(() => undefined);
  session.on('Target.targetCreated', seen);
  session.on('Target.targetInfoChanged', seen);
  await session.send('Target.setDiscoverTargets', { discover: true });
  return () => session.detach().catch(() => undefined);
}
