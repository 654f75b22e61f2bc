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

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/**
 * Opens DevTools for the page in a window of its own, beside the app's window (the page keeps the
 * phone's size). Needs a window: a headless browser has no DevTools to show.
 */
export async function openDevTools(context: BrowserContext, session: CDPSession): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('DevTools needs the browser.');
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const page = (await session.send('Browser.getWindowForTarget')) as { bounds: WindowBounds };
  const browserSession = await browser.newBrowserCDPSession();
  try {
    const { targetId } = await browserSession.send('Target.openDevTools', { targetId: targetInfo.targetId });
    const devtools = (await browserSession.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    const { left = 0, top = 0, width = 0, height } = page.bounds;
    await browserSession.send('Browser.setWindowBounds', {
      windowId: devtools.windowId,
      bounds: { left: left + width, top, width: DEVTOOLS_WIDTH, height },
    });
  } finally {
    await browserSession.detach().catch(() => undefined);
  }
}
