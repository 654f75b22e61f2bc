/**
 * A page of an ERP's own, written against the typed page API (types/kavra-native.d.ts) under strict
 * TypeScript: a small till that uses every member of `window.KavraNative`. Each button makes one
 * call and writes its outcome into the log; "Run every call" makes them all, one after another, and
 * then puts the outcomes into `window.kavraExample` and `#summary` (what a test reads).
 *
 * Served by examples/erpPage/server.ts, which compiles this file for the browser.
 */

/** The outcome of one call, as the log and the summary show it. */
interface Outcome {
  member: string;
  ok: boolean;
  /** The result, or the error's code. */
  value: unknown;
}

declare global {
  interface Window {
    /** The outcomes of "Run every call", once it has finished. */
    kavraExample?: { done: boolean; outcomes: Outcome[] };
  }
}

const logList = document.querySelector<HTMLUListElement>('#log');
const statusLine = document.querySelector<HTMLParagraphElement>('#status');

function show(text: string): void {
  if (statusLine) statusLine.textContent = text;
}

function log(outcome: Outcome): void {
  const text = `${outcome.member}: ${outcome.ok ? 'ok' : 'failed'} ${JSON.stringify(outcome.value)}`;
  console.log(`[example] ${text}`);
  if (!logList) return;
  const item = document.createElement('li');
  item.textContent = text;
  item.className = outcome.ok ? 'ok' : 'failed';
  logList.prepend(item);
}

/** The API once the app has installed it; null outside the app (the event never comes there). */
function whenKavraReady(timeoutMs = 3000): Promise<KavraNative | null> {
  if (window.KavraNative) return Promise.resolve(window.KavraNative);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(window.KavraNative ?? null), timeoutMs);
    document.addEventListener(
      'kavra-native-ready',
      (event: CustomEvent<null>) => {
        clearTimeout(timer);
        console.log(`[example] ${event.type}`);
        resolve(window.KavraNative ?? null);
      },
      { once: true },
    );
  });
}

/** Runs one call and logs how it ended: its result, or its error code. */
async function attempt<T>(member: string, call: () => Promise<T>): Promise<Outcome> {
  let outcome: Outcome;
  try {
    outcome = { member, ok: true, value: await call() };
  } catch (error) {
    const code: KavraNative.ErrorCode | 'NOT_A_BRIDGE_ERROR' = isBridgeError(error) ? error.code : 'NOT_A_BRIDGE_ERROR';
    outcome = { member, ok: false, value: code };
  }
  log(outcome);
  return outcome;
}

function isBridgeError(error: unknown): error is KavraNative.BridgeError {
  return error instanceof Error && typeof (error as Partial<KavraNative.BridgeError>).code === 'string';
}

/** A receipt of the till, with the styles a receipt uses. */
function receipt(): KavraNative.PrintLine[] {
  const align: KavraNative.Align = 'center';
  return [
    { text: 'Corner Shop', align, bold: true, big: true },
    { text: 'Market Street 4', align },
    { text: '2 x Tea          3.00' },
    '1 x Cake         4.50',
    { text: 'Total 7.50', align: 'right', bold: true },
    { text: 'Danke schön, à bientôt' },
  ];
}

/** A small CSV export, as the ERP makes one. */
function exportCsv(): string {
  return btoa('item;qty;price\ntea;2;1.50\ncake;1;4.50\n');
}

/** The printer the page prints to: the first paired one, selected with its paper width. */
async function choosePrinter(kavra: KavraNative): Promise<KavraNative.SelectedPrinter | null> {
  const paired: KavraNative.PairedPrinter[] = await kavra.printer.listPaired();
  const first = paired[0];
  if (!first) return null;
  const width: KavraNative.PaperWidth = first.name.includes('80') ? 80 : 58;
  return kavra.printer.select({ address: first.address, name: first.name, paperWidthMm: width });
}

/** Every call of the page API, in an order a till would use them. */
function everyCall(kavra: KavraNative): [string, () => Promise<unknown>][] {
  return [
    ['info', async () => {
      const info: KavraNative.Info = await kavra.info();
      return { shell: info.shell, version: info.version, bridge: info.bridge, capabilities: info.capabilities };
    }],
    ['location.status', () => kavra.location.status()],
    ['printer.status', async () => {
      const status: KavraNative.PrinterStatus = await kavra.printer.status();
      return { ...status, selected: status.selected?.address ?? null };
    }],
    ['printer.requestPermission', () => kavra.printer.requestPermission()],
    ['printer.listPaired', () => kavra.printer.listPaired()],
    ['printer.select', () => choosePrinter(kavra)],
    ['printer.getSelected', () => kavra.printer.getSelected()],
    ['printer.setPaperWidth', () => kavra.printer.setPaperWidth(58)],
    ['printer.test', () => kavra.printer.test({ paperWidthMm: 58 })],
    ['printer.printText', () => kavra.printer.printText({ lines: receipt(), cut: true, openDrawer: false })],
    ['printer.printRaw', () => kavra.printer.printRaw({ base64: btoa('\x1b@Raw bytes from the page\n'), cut: true })],
    ['printer.printBytes', () => kavra.printer.printBytes(new TextEncoder().encode('\x1b@Bytes from a Uint8Array\n'), { cut: false })],
    ['printer.openDrawer', () => kavra.printer.openDrawer()],
    ['share.text', () => kavra.share.text({ text: 'Order 1042 is ready for pick-up.\nThank you!', title: 'Order 1042' })],
    ['share.file', () => kavra.share.file({ name: 'stock.csv', mime: 'text/csv', base64: exportCsv(), text: 'Stock count' })],
    ['share.blob', async () => {
      const blob = new Blob(['Invoice 1042\nTotal 7.50\n'], { type: 'text/plain' });
      const base64: string = await kavra.blobToBase64(blob);
      const shared: KavraNative.SharedOne = await kavra.share.blob(blob, 'invoice-1042.txt', { title: 'Invoice 1042' });
      return { ...shared, base64Length: base64.length };
    }],
    ['share.files', () => kavra.share.files({
      files: [
        { name: 'north.csv', mime: 'text/csv', base64: btoa('north;12\n') },
        { name: 'south.csv', base64: btoa('south;7\n') },
      ],
      text: 'Stock counts',
    })],
    ['share.whatsapp', () => kavra.share.whatsapp({ phone: '+49 (151) 234-5678', text: 'Your order 1042 is ready.' })],
    ['call', async () => {
      const status: KavraNative.PrinterStatus = await kavra.call('printer.status');
      const width: KavraNative.PaperWidthResult = await kavra.call('printer.setPaperWidth', { paperWidthMm: 80 });
      return { connected: status.connected, paperWidthMm: width.paperWidthMm };
    }],
    ['printer.clearSelected', () => kavra.printer.clearSelected()],
    // Last: the consent dialog may wait for the person using the app.
    ['location.request', async () => {
      const { granted } = await kavra.location.request();
      return { granted };
    }],
    ['location.openSettings', () => kavra.location.openSettings()],
  ];
}

async function runAll(kavra: KavraNative): Promise<void> {
  window.kavraExample = { done: false, outcomes: [] };
  for (const [member, call] of everyCall(kavra)) window.kavraExample.outcomes.push(await attempt(member, call));
  window.kavraExample.done = true;
  const failed = window.kavraExample.outcomes.filter((outcome) => !outcome.ok).length;
  const summary = document.querySelector<HTMLElement>('#summary');
  if (summary) summary.textContent = JSON.stringify(window.kavraExample.outcomes);
  show(`Every call made: ${window.kavraExample.outcomes.length - failed} answered, ${failed} failed.`);
  console.log(`[example] done: ${failed} failed`);
}

/**
 * The receipt preview: a dialog of the page's own that Escape closes. The page handles that Escape
 * (preventDefault), so the app does not take it as its back action.
 */
function setUpPreview(): void {
  const dialog = document.querySelector<HTMLElement>('#dialog');
  const preview = document.querySelector<HTMLElement>('#preview');
  if (!dialog || !preview) return;
  document.querySelector<HTMLButtonElement>('#open-dialog')?.addEventListener('click', () => {
    preview.textContent = receipt()
      .map((line) => (typeof line === 'string' ? line : String(line.text ?? '')))
      .join('\n');
    dialog.hidden = false;
    console.log('[example] dialog opened');
  });
  document.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || dialog.hidden) return;
    event.preventDefault();
    dialog.hidden = true;
    console.log('[example] dialog closed by Escape');
  });
}

async function main(): Promise<void> {
  setUpPreview();
  const kavra = await whenKavraReady();
  if (!kavra) {
    show('No Kavra app here: open this page with  npm start -- --url <this address>');
    return;
  }
  show('Kavra app ready.');
  const buttons = document.querySelector<HTMLElement>('#buttons');
  for (const [member, call] of everyCall(kavra)) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = member;
    button.addEventListener('click', () => void attempt(member, call));
    buttons?.append(button);
  }
  document.querySelector<HTMLButtonElement>('#run-all')?.addEventListener('click', () => void runAll(kavra));
  if (new URLSearchParams(location.search).has('run')) await runAll(kavra);
}

void main();

export {};
