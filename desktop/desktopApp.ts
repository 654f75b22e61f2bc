/**
 * The composition root of the desktop app: the profile folder, the embedded demo deployment (when no
 * URL is given), the Chromium window, the Node platform with the desktop's stand-ins, and the same
 * shell state as on the phone.
 */
import { appendFileSync, constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { qrPng } from '../devstack/accessQr';
import { chosenPassword, startInstallation, type Installation } from '../devstack/installation';
import { startPlatformService, type PlatformService } from '../devstack/platformService';
import { startRelay, type Relay } from '../devstack/relay';
import { keptDevCertificate, type DevCertificate } from '../devstack/tls';
import type { AppPlatform } from '../src/app/appPlatform';
import { KavraWebShellState, nativeBridgeMaker, WEB_URL_KEY } from '../src/app/shellState';
import { LOCATION_CONSENT_KEY } from '../src/app/shellTexts';
import { PRINTER_ADDRESS_KEY, PRINTER_NAME_KEY, PRINTER_WIDTH_KEY } from '../src/bridge/printerService';
import { buildSettings, makeBuildSettings, type BuildSettings } from '../src/core/buildSettings';
import { errorMessage } from '../src/core/errors';
import { normaliseDirectUrl, originOf } from '../src/core/urlRules';
import { nodeBase64 } from '../src/platform/node/nodeBase64';
import { systemClock } from '../src/platform/clock';
import { NodeFiles } from '../src/platform/node/nodeFiles';
import { nodeHttpClientFactory } from '../src/platform/node/nodeHttpClient';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { NodePreferences } from '../src/platform/node/nodePreferences';
import { nodeSecureRandom } from '../src/platform/node/nodeRandom';
import { NodeSecureStore } from '../src/platform/node/nodeSecureStore';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { appPageHtml } from './appPage';
import { BRIDGE_LOG_FILE, BridgeLog, outboxLine } from './bridgeLog';
import { defaultDeveloperOptions, type DeveloperOptions } from './developerOptions';
import { AppScreen } from './appScreen';
import { AppServer, type AppAsset } from './appServer';
import { DesktopBrowser, profileInUse, VIEW_WINDOW_SCRIPT } from './desktopBrowser';
import type { Page } from 'playwright-core';
import { ProfileInUseError, profileInUseMessage, ProfileLock } from './profileLock';
import { readBundlePage } from './screensBundle';
import { DesktopLauncher, openInSystemBrowser, Outbox, OutboxShareSheet } from './outbox';
import { openDevTools, placeDevTools, watchConsole, type ConsoleLine, type WindowBounds } from './pageConsole';
import { DesktopPermissions, type FixedPosition } from './permissions';
import { DesktopPrinterLink, NetworkPrinter, VIRTUAL_PRINTER, VirtualPrinter, type DesktopPrinter, type PrintJob } from './printers';
import { canvasReceiptPainter } from './receiptPicture';
import { deviceChanges, deviceSummary, PositionTrack, SimulatedDevice, withConsentAnswer } from './standIns';
import { checkedServerKey, keyHash, readCertificates, rootsWith } from './trustedCertificates';
import { ChromiumCookieJar, chromiumWebViews } from './webView';

/** The edge device of the embedded installation. */
export const EMBEDDED_EDGE_DEVICE_ID = 'edge-desktop-1';

export interface DesktopOptions {
  /** The per-user folder for everything the app keeps. */
  profileDirectory: string;
  /** A deployment to open instead of the embedded demo (already checked to be a URL). */
  url: string | null;
  headless: boolean;
  /** Start with a clean browser profile and app state (receipts, outbox and logs stay). */
  fresh: boolean;
  printer: { host: string; port: number } | null;
  /**
   * PEM certificates (a developer's own certificate authority) trusted for this run's pages and checks,
   * beside the system's roots (`--trust-ca FILE`); null or absent for none.
   */
  trustCa?: string | null;
  location: FixedPosition | null;
  openLinks: boolean;
  executablePath: string;
  /** Lines for the person at the terminal. */
  log: (line: string) => void;
  /** Where the shell's unexpected errors go (default: the log file and the terminal). */
  reportError?: (error: unknown) => void;
  /** The folder of the screens' web bundle; null or absent: the app page's plain screens. */
  screensDirectory?: string | null;
  /** Called when the shell leaves the app or the window was closed. */
  onExit?: (reason: 'left' | 'closed') => void;
  /** Logs, DevTools and the simulated device (a working phone, everything shown, when absent). */
  developer?: DeveloperOptions;
}

export class ProfileError extends Error {}

/** The folders inside the profile. */
export function profilePaths(profile: string) {
  return {
    browser: path.join(profile, 'browser'),
    state: path.join(profile, 'state'),
    receipts: path.join(profile, 'receipts'),
    outbox: path.join(profile, 'outbox'),
    logs: path.join(profile, 'logs'),
    temporary: path.join(profile, 'tmp'),
    accessQr: path.join(profile, 'access-qr.png'),
    accessCode: path.join(profile, 'access-code.json'),
  };
}

/** The default profile folder: $XDG_DATA_HOME/kavra-desktop, else ~/.local/share/kavra-desktop. */
export function defaultProfileDirectory(env: Record<string, string | undefined> = process.env, home = env.HOME ?? ''): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(base, 'kavra-desktop');
}

/**
 * Writes a file that only its owner may read (mode 0600), whatever the folder's mode and the mode of
 * the file it replaces: a new file is written beside it and renamed over it.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.rm(temporary, { force: true });
  await fs.writeFile(temporary, data, { flag: 'wx', mode: 0o600 });
  await fs.rename(temporary, file);
}

async function ensureWritable(directory: string): Promise<void> {
  try {
    // Made for the owner only (a folder that exists keeps its mode): it holds the browser's cookies,
    // the encrypted store and the access code.
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    await fs.access(directory, constants.W_OK);
    const probe = path.join(directory, `.write-test-${process.pid}`);
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
  } catch (error) {
    throw new ProfileError(`The profile folder ${directory} cannot be written (${errorMessage(error)}).`);
  }
}

/** A folder put aside by `putAside`: its name, a dot, "old-" and a unique part. */
const PUT_ASIDE = /^(?:browser|state)\.old-\d+-\d+$/;
/** How long after a start what was put aside is removed (off the start's path). */
const PUT_ASIDE_REMOVAL_MS = 3000;

/**
 * Takes `directory` out of the way at once for a fresh start: it is renamed (removing a browser
 * profile takes tens of milliseconds) and removed later by `removePutAside`.
 */
async function putAside(directory: string): Promise<void> {
  try {
    await fs.rename(directory, `${directory}.old-${process.pid}-${Date.now()}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    await fs.rm(directory, { recursive: true, force: true });
  }
}

/** Removes the folders put aside in `profile` (also those of a start that did not get that far). */
async function removePutAside(profile: string): Promise<void> {
  const names = await fs.readdir(profile).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => PUT_ASIDE.test(name)).map((name) => fs.rm(path.join(profile, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/** The demo installation, platform service and relay, on loopback, for this run. */
export interface EmbeddedPeers {
  installation: Installation;
  platform: PlatformService;
  relay: Relay;
  accessCode: string;
  close(): Promise<void>;
}

/** Starts `start` on the wanted port, or on any free one when that is taken. */
async function onPort<T>(wanted: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (wanted !== undefined && wanted > 0) {
    try {
      return await start(wanted);
    } catch {
      // taken: any free port
    }
  }
  return start(0);
}

/**
 * The embedded peers; `ports` are the ones of an earlier run, reused when free, so that the saved URL
 * and the saved credential's platform service still point at this run's peers.
 */
export async function startEmbeddedPeers(
  ports: { installation?: number; platform?: number },
  tls: DevCertificate,
  password = chosenPassword(),
): Promise<EmbeddedPeers> {
  const installation = await onPort(ports.installation, (port) => startInstallation({ password, port }));
  let platform: PlatformService | null = null;
  const relay = await startRelay({
    installationUrl: installation.url,
    tls,
    checkToken: (token) => (platform ? platform.isRelayTokenValid(token) : null),
  });
  platform = await onPort(ports.platform, (port) => startPlatformService({ relayUrl: relay.url, tls, port }));
  const code = platform.createPairing({
    edgeDeviceId: EMBEDDED_EDGE_DEVICE_ID,
    edgeUrl: `${installation.url}/`,
    expiresInSeconds: 3600,
  });
  const started = platform;
  return {
    installation,
    platform: started,
    relay,
    accessCode: JSON.stringify(code),
    close: async () => {
      await Promise.allSettled([relay.close(), started.close(), installation.close()]);
    },
  };
}

/** What a started desktop app is made of. */
export interface DesktopApp {
  readonly state: KavraWebShellState;
  readonly browser: DesktopBrowser;
  readonly screen: AppScreen;
  readonly settings: BuildSettings;
  readonly peers: EmbeddedPeers | null;
  readonly paths: ReturnType<typeof profilePaths>;
  readonly outbox: Outbox;
  /** The simulated device's states, which may be changed while the app runs. */
  readonly device: SimulatedDevice;
  /** The device's position. */
  readonly position: PositionTrack;
  readonly appUrl: string;
  /** Disposes the shell, stops the proxy, closes the window and every server; safe to call twice. */
  stop(): Promise<void>;
}

const EMBEDDED_URL_FILE = 'embedded-url.txt';
const EMBEDDED_PORTS_FILE = 'embedded-ports.json';

export async function startDesktopApp(options: DesktopOptions): Promise<DesktopApp> {
  const profile = options.profileDirectory;
  const paths = profilePaths(profile);
  await ensureWritable(profile);
  let lock: ProfileLock;
  try {
    lock = await ProfileLock.take(profile);
  } catch (error) {
    if (error instanceof ProfileInUseError) throw new ProfileError(error.message);
    throw new ProfileError(`The profile folder ${profile} cannot be written (${errorMessage(error)}).`);
  }
  try {
    return await startInProfile(options, paths, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startInProfile(options: DesktopOptions, paths: ReturnType<typeof profilePaths>, lock: ProfileLock): Promise<DesktopApp> {
  const profile = options.profileDirectory;
  if (options.fresh) await Promise.all([putAside(paths.browser), putAside(paths.state)]);
  await Promise.all([paths.browser, paths.state, paths.receipts, paths.outbox, paths.logs, paths.temporary].map(ensureWritable));
  // What this start or an earlier one put aside goes once the app is up.
  setTimeout(() => void removePutAside(profile), PUT_ASIDE_REMOVAL_MS).unref();
  const logFile = path.join(paths.logs, 'kavra-desktop.log');
  const writeLog = (line: string) => {
    try {
      appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // a full disk does not stop the app
    }
  };
  const log = (line: string) => {
    writeLog(line);
    options.log(line);
  };
  const developer = options.developer ?? defaultDeveloperOptions();
  const simulated = new SimulatedDevice(developer.device);
  const position = new PositionTrack(options.location ? [options.location, ...developer.route] : [], developer.moveEveryMs, systemClock);
  const bridgeLog = new BridgeLog({ file: path.join(paths.logs, BRIDGE_LOG_FILE), line: log });
  const pageLine = (line: ConsoleLine) => {
    writeLog(line.log);
    if (!developer.quietConsole) options.log(line.terminal);
  };
  const reportError =
    options.reportError ??
    ((error: unknown) => {
      writeLog(`error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      options.log(`Kavra: ${errorMessage(error)}`);
    });

  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  // Given free last, once Chromium has let go of the folder.
  cleanups.push(() => lock.release());
  try {
    // The window comes up while the embedded peers start: the browser first shows a blank page of the
    // app server, whose app page is made once the build settings are known. The blank page opens the
    // first web view's window as it loads.
    let page = '';
    const starting = `<!DOCTYPE html><title>Kavra</title><body style="background:#f4f7f6"><script>${VIEW_WINDOW_SCRIPT}</script></body>`;
    const assets: Record<string, AppAsset> = {
      '/starting': { type: 'text/html; charset=utf-8', body: () => starting },
      '/': { type: 'text/html; charset=utf-8', body: () => page },
    };
    const screensDirectory = options.screensDirectory ?? null;
    const server = await AppServer.start(assets, screensDirectory);
    cleanups.push(() => server.close());
    const trusted = options.trustCa ? await trustedForRun(options.trustCa, options.url, log) : null;
    const launching = DesktopBrowser.launch({
      executablePath: options.executablePath,
      userDataDirectory: paths.browser,
      appUrl: `${server.url}/starting`,
      headless: options.headless,
      trustedKeys: trusted?.keys,
      firstPageOpensView: true,
    }).catch((error: unknown) => {
      throw profileInUse(error) ? new ProfileError(profileInUseMessage(profile, null)) : error;
    });
    // Closed with the rest if anything below fails; a launch that failed has nothing to close.
    cleanups.push(async () => (await launching.catch(() => null))?.close());
    launching.catch(() => undefined);

    // The deployment and the build settings of this run.
    let peers: EmbeddedPeers | null = null;
    let settings: BuildSettings;
    let ca: string | string[] | undefined = trusted?.roots;
    let accessQr: Promise<void> = Promise.resolve();
    if (options.url === null) {
      const portsFile = path.join(paths.state, EMBEDDED_PORTS_FILE);
      const ports = JSON.parse(await fs.readFile(portsFile, 'utf8').catch(() => '{}')) as { installation?: number; platform?: number };
      // Kept in the profile (outside what --fresh clears), so that a start makes no new key.
      const tls = keptDevCertificate(profile);
      peers = await startEmbeddedPeers(ports, tls);
      cleanups.push(() => peers!.close());
      await fs.writeFile(portsFile, JSON.stringify({ installation: peers.installation.port, platform: peers.platform.port }) + '\n');
      settings = makeBuildSettings({ demoUrl: `${peers.installation.url}/`, platformHost: '127.0.0.1', relayHost: '127.0.0.1' });
      ca = [tls.cert, ...(trusted?.roots ?? [])];
      // Whoever reads the code can redeem it first: for this user only.
      const code = peers.accessCode;
      accessQr = qrPng(code).then((png) => writePrivateFile(paths.accessQr, png));
      await writePrivateFile(paths.accessCode, code + '\n');
    } else {
      settings = makeBuildSettings({ demoUrl: options.url }, buildSettings);
    }

    const preferences = new NodePreferences(path.join(paths.state, 'preferences.json'));
    await rememberStartUrl(preferences, paths.state, settings, options.url !== null, peers !== null);
    if ((await preferences.getString(PRINTER_ADDRESS_KEY)) === null) {
      // The virtual printer is chosen until the page chooses another.
      await preferences.setString(PRINTER_ADDRESS_KEY, VIRTUAL_PRINTER.address);
      await preferences.setString(PRINTER_NAME_KEY, VIRTUAL_PRINTER.name);
      await preferences.setInt(PRINTER_WIDTH_KEY, 58);
    }

    // The window.
    const bundle = screensDirectory ? readBundlePage(screensDirectory) : null;
    page = appPageHtml({ bundle, settings });
    const [browser] = await Promise.all([launching, accessQr]);
    if (browser.sandboxNote) log(`Kavra: ${browser.sandboxNote}`);

    let stopped = false;
    let stopping: Promise<void> | null = null;
    let stop: () => Promise<void> = async () => undefined;
    const windowClosed = () => {
      if (stopped) return;
      log('Kavra: the window was closed.');
      void stop().then(() => options.onExit?.('closed'));
    };
    const screen = new AppScreen(browser, {
      settings,
      appUrl: `${server.url}/`,
      device: (changes) => {
        const wanted = deviceChanges(changes);
        if (Object.keys(wanted).length > 0) {
          simulated.change(wanted);
          log(`Kavra: simulated device: ${deviceSummary(simulated.state, null, false) ?? 'a working phone'}.`);
        }
        return simulated.state;
      },
      onLeave: () => {
        log('Kavra: the app was left (back on the first page).');
        void stop().then(() => options.onExit?.('left'));
      },
      reportError,
    });

    // The stand-ins.
    const outbox = new Outbox(paths.outbox, (entry) => {
      if (entry.kind === 'link') log(`Kavra: link ${entry.opened ? 'opened' : 'recorded'}: ${entry.text}`);
      else log(outboxLine(entry));
    });
    const painter = canvasReceiptPainter(() => browser.appPage, { laidOutForMm: () => preferences.getInt(PRINTER_WIDTH_KEY) });
    const printerEvents = {
      onJob: (job: PrintJob) => log(`Kavra: receipt printed: ${job.png ?? job.raw}${job.notes.length > 0 ? ` (${job.notes.join(' ')})` : ''}`),
      onRefused: (printer: { name: string }) => log(`Kavra: ${printer.name} refused the data.`),
    };
    const printers: DesktopPrinter[] = [
      new VirtualPrinter(58, paths.receipts, painter, printerEvents, simulated),
      new VirtualPrinter(80, paths.receipts, painter, printerEvents, simulated),
    ];
    if (options.printer) printers.push(new NetworkPrinter(options.printer.host, options.printer.port));
    const printerLink = new DesktopPrinterLink(printers, simulated);
    const standInOptions = { call: () => bridgeLog.currentCall(), device: simulated };
    const summary = deviceSummary(simulated.state, developer.consent, position.moving);
    if (summary !== null) log(`Kavra: simulated device: ${summary}.`);
    if (developer.devtools && options.headless) log('Kavra: --devtools needs a window; this run is headless.');
    cleanups.push(async () => {
      await printerLink.disconnect();
    });

    // What a developer sees of each ERP page: its console, its position kept where the device is, DevTools.
    const watchPage = (page: Page) => {
      watchConsole(page, pageLine);
      void followPosition(browser, page, position).catch(reportError);
      if (developer.devtools && !options.headless) {
        void browser.session(page).then((session) => openDevTools(browser.context, session)).catch(reportError);
      }
    };

    if (!options.headless) {
      const frontWindow = async () => {
        const session = await browser.session(browser.front);
        return ((await session.send('Browser.getWindowForTarget')) as { bounds: WindowBounds }).bounds;
      };
      const stopPlacing = await placeDevTools(browser.context, frontWindow, () => log('Kavra: DevTools opened beside the window.'));
      cleanups.push(stopPlacing);
    }

    const proxies: KavraRelayProxy[] = [];
    const platform: AppPlatform = {
      preferences,
      secureStore: new NodeSecureStore(path.join(paths.state, 'secure')),
      http: nodeHttpClientFactory({ ca }),
      random: nodeSecureRandom,
      webSockets: nodeWebSocketConnector({ ca }),
      loopback: nodeLoopbackServerFactory,
      clock: systemClock,
      permissions: new DesktopPermissions(
        simulated,
        () => position.current(),
        async () => (await preferences.getBool(LOCATION_CONSENT_KEY)) === true,
      ),
      printerLink,
      shareSheet: new OutboxShareSheet(outbox, standInOptions),
      launcher: new DesktopLauncher(outbox, options.openLinks, openInSystemBrowser, standInOptions),
      files: new NodeFiles(paths.temporary),
      webViews: chromiumWebViews(browser, {
        position: position.current(),
        log,
        onPage: (controller, page) => {
          void screen.preparePage(controller, page).catch(reportError);
          watchPage(page);
          // The user closed the window while it showed this page: the app's window is closed.
          page.once('close', () => {
            if (!controller.disposed && state.webViewController() === controller) windowClosed();
          });
        },
      }),
      webViewCookies: new ChromiumCookieJar(browser),
      base64: nodeBase64,
      ui: withConsentAnswer(screen, developer.consent, (button) => log(`Kavra: location consent answered "${button}" (--consent).`)),
    };
    // Each channel message carries its sender to the bridge call it starts, for the bridge log.
    platform.webViews = bridgeLog.webViews(platform.webViews);
    const demoOrigin = originOf(settings.demoUrl);
    const state = new KavraWebShellState(platform, {
      settings,
      reportError,
      // The embedded demo is on 127.0.0.1 like every other local server: the demo is its origin only.
      isDemoUrl: (url) => demoOrigin !== null && originOf(url) === demoOrigin,
      createBridge: bridgeLog.bridges((observer) => nativeBridgeMaker(settings, observer)),
      createRelayProxy: (onDisconnected, p) => {
        const proxy = new KavraRelayProxy(
          onDisconnected,
          { webSockets: p.webSockets, loopback: p.loopback, clock: p.clock, random: p.random, secureStore: p.secureStore },
          { base64: p.base64 },
        );
        proxies.push(proxy);
        return proxy;
      },
    });

    stop = () => {
      if (stopping) return stopping;
      stopped = true;
      position.stop();
      state.dispose();
      screen.dispose();
      stopping = (async () => {
        await Promise.allSettled(proxies.map((proxy) => proxy.stop()));
        await cleanUp();
      })();
      return stopping;
    };
    browser.onClose(windowClosed);

    // The shell starts checking while the app page loads.
    const opening = screen.open();
    opening.catch(() => undefined);
    browser.askForWindowsAfter(opening);
    await screen.attach(state);
    state.initState();
    position.start();
    try {
      await opening;
    } catch (error) {
      await stop();
      throw error;
    }

    return {
      state,
      browser,
      screen,
      settings,
      peers,
      paths,
      outbox,
      device: simulated,
      position,
      appUrl: `${server.url}/`,
      stop: () => stop(),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * What `--trust-ca` makes of its certificates for this run: the roots of Node's clients and the keys
 * Chromium accepts (the certificates' own and, when it checks out against them, the key of the
 * deployment's certificate; a deployment whose certificate does not is named with the reason).
 */
async function trustedForRun(pem: string, url: string | null, log: (line: string) => void): Promise<{ roots: string[]; keys: string[] }> {
  const roots = rootsWith(pem);
  const keys = readCertificates(pem).map(keyHash);
  if (url !== null && url.toLowerCase().startsWith('https:')) {
    const checked = await checkedServerKey(url, roots);
    if ('key' in checked) keys.push(checked.key);
    else log(`Kavra: the certificate of ${new URL(url).origin} does not check out against --trust-ca (${checked.reason}); its pages will show a certificate error.`);
  }
  return { roots, keys };
}

/**
 * The URL the start-up check opens: the given one; with the embedded deployment, a saved URL of an
 * earlier run's embedded deployment (another port) becomes this run's.
 */
async function rememberStartUrl(
  preferences: NodePreferences,
  stateDirectory: string,
  settings: BuildSettings,
  given: boolean,
  embedded: boolean,
): Promise<void> {
  const marker = path.join(stateDirectory, EMBEDDED_URL_FILE);
  const start = normaliseDirectUrl(settings.demoUrl) ?? settings.demoUrl;
  if (given) {
    await preferences.setString(WEB_URL_KEY, start);
    return;
  }
  if (!embedded) return;
  const previous = (await fs.readFile(marker, 'utf8').catch(() => '')).trim();
  const saved = await preferences.getString(WEB_URL_KEY);
  if (saved !== null && previous !== '' && saved === previous) await preferences.setString(WEB_URL_KEY, start);
  await fs.writeFile(marker, start + '\n');
}

/** Keeps the page's position where the device is, while the page lives. */
async function followPosition(browser: DesktopBrowser, page: Page, position: PositionTrack): Promise<void> {
  if (!position.moving) return;
  const session = await browser.session(page);
  const apply = (at: FixedPosition | null) =>
    session
      .send('Emulation.setGeolocationOverride', at ? { latitude: at.latitude, longitude: at.longitude, accuracy: 10 } : {})
      .catch(() => undefined);
  const unsubscribe = position.subscribe((at) => void apply(at));
  page.once('close', unsubscribe);
  await apply(position.current());
}
