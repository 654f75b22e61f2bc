/** One headless Chromium page for the tests of a file or a describe block. */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../src/platform/node/chromium';

/**
 * Launches Chromium and opens a page before the tests of the enclosing block, and closes it after
 * them; the returned function gives the page.
 */
export function usePage(): () => Page {
  let browser: Browser | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (page === null) throw new Error('The page is opened before the tests.');
    return page;
  };
}
