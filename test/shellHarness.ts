import {
  KavraWebShellState,
  type KavraWebShellOptions,
  type ShellPairingStore,
  type ShellRelayProxy,
  type ShellSnapshot,
} from '../src/app/shellState';
import { MobileRelayAccess, MobileRelayConfig } from '../src/secureAccess/mobilePairing';
import { makeBuildSettings, type BuildSettings } from '../src/core/buildSettings';
import type { VerificationResult } from '../src/app/deploymentCheck';
import { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import { testPlatform, type TestPlatform } from './fakePlatform';
import { Conditions, Prompt } from './held';

/** Build settings of the shell tests: the demo deployment on a host that never resolves. */
export const testSettings: BuildSettings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });

/**
 * A relay proxy that records the calls made to it and answers as told: `start` and `startOffline`
 * bind "port" (the preferred one unless `preferredPortTaken`), `failStart` makes `start` fail.
 */
export class FakeRelayProxy implements ShellRelayProxy {
  baseUri: string | null = null;
  onPreferredPort = false;
  readonly calls: string[] = [];
  preferredPort = 47123;
  preferredPortTaken = false;
  failStart: Error | null = null;
  failReconnect: Error | null = null;
  private _fallbackPort = 51000;

  constructor(readonly onDisconnected: () => void) {}

  async start(_relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<string> {
    this.calls.push(`start ${edgeDeviceId} ${relayToken}`);
    this._unbind();
    if (this.failStart) throw this.failStart;
    return this._bind();
  }

  async startOffline(edgeDeviceId: string): Promise<string> {
    this.calls.push(`startOffline ${edgeDeviceId}`);
    this._unbind();
    return this._bind();
  }

  async reconnect(_relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<void> {
    this.calls.push(`reconnect ${edgeDeviceId} ${relayToken}`);
    if (this.failReconnect) throw this.failReconnect;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._unbind();
  }

  /** The real proxy's entry address without its token: "<base>__kavra-entry?to=<path>". */
  entryUrl(pageUrl: string): string {
    if (this.baseUri === null) throw new Error('The proxy is stopped.');
    const page = new URL(pageUrl, this.baseUri);
    return `${this.baseUri}__kavra-entry?to=${encodeURIComponent(page.pathname + page.search + page.hash)}`;
  }

  private _bind(): string {
    this.onPreferredPort = !this.preferredPortTaken;
    const port = this.onPreferredPort ? this.preferredPort : this._fallbackPort++;
    this.baseUri = `http://127.0.0.1:${port}/`;
    return this.baseUri;
  }

  private _unbind(): void {
    this.baseUri = null;
    this.onPreferredPort = false;
  }
}

/** A shell on a platform of fakes, with every snapshot it announced. */
export class ShellHarness {
  readonly state: KavraWebShellState;
  readonly snapshots: ShellSnapshot[] = [];
  /**
   * One line per rebuild request: the main view, the checking flag and the title of the result in
   * force, for example "webView checking=false result=Secure access connected".
   */
  readonly rebuilds: string[] = [];
  readonly errors: unknown[] = [];
  proxy: FakeRelayProxy | null = null;
  /** Every stop of the relay proxy, as it was asked for (by the shell or its session). */
  readonly proxyStops: Promise<void>[] = [];
  private readonly _conditions = new Conditions();

  constructor(
    readonly platform: TestPlatform = testPlatform(),
    options: KavraWebShellOptions = {},
  ) {
    const createRelayProxy =
      options.createRelayProxy ??
      ((onDisconnected: () => void) => {
        this.proxy = new FakeRelayProxy(onDisconnected);
        return this.proxy;
      });
    this.state = new KavraWebShellState(platform, {
      settings: testSettings,
      reportError: (error) => this.errors.push(error),
      ...options,
      createRelayProxy: (onDisconnected, p) => this._recordingStops(createRelayProxy(onDisconnected, p)),
    });
    this.state.subscribe(() => {
      const snapshot = this.state.snapshot();
      this.snapshots.push(snapshot);
      this.rebuilds.push(`${snapshot.mainView} checking=${String(this.checking)} result=${this.result?.title ?? 'none'}`);
      this._conditions.check();
    });
  }

  get snapshot(): ShellSnapshot {
    return this.state.snapshot();
  }

  // What the snapshot leaves out while the web view is shown: whether a check or pairing runs, and
  // the result in force. Read from the shell's own fields, here and nowhere else.

  /** Whether a check or pairing is under way. */
  get checking(): boolean {
    return this._fields()._checking;
  }

  /** The result in force (the start screen shows it; the load error panel too). */
  get result(): VerificationResult | null {
    return this._fields()._verification;
  }

  /**
   * Puts a result that may be opened on the start screen, as no opening leaves one there (an opening
   * that may open, opens), so that "Open Anyway" can be tried.
   */
  offerResult(result: VerificationResult): void {
    const shell = this._fields();
    shell._setState(() => {
      shell._verification = result;
    });
  }

  /** Cancels the relay timers as the shell does before a direct opening, keeping the credential in force. */
  cancelRelayTimers(): void {
    this._fields()._session.cancelRelayTimers();
  }

  /**
   * Resumes the secure-access session in force as a start of the app does (a fresh proxy start), while
   * the page may still be shown; no action on screen does that.
   */
  resumeRelay(): Promise<void> {
    const session = this._fields()._session;
    if (session.relayConfig === null) throw new Error('No relay credential is in force.');
    return session.resumeRelay(session.relayConfig, true);
  }

  /** Resolves at the rebuild request after which `holds` is true (at once when it is already). */
  whenShown(holds: (harness: this) => boolean, what: string): Promise<void> {
    return this._conditions.when(() => holds(this), what);
  }

  /** Resolves at the next rebuild request. */
  nextRebuild(what = 'the next rebuild request'): Promise<void> {
    const count = this.snapshots.length + 1;
    return this._conditions.when(() => this.snapshots.length >= count, what);
  }

  /** Resolves once every proxy stop asked for so far has ended. */
  async proxiesStopped(): Promise<void> {
    await Promise.all(this.proxyStops);
  }

  /** Shows the shell and waits until its start-up check ends. */
  async start(): Promise<this> {
    this.state.initState();
    await this.whenShown((h) => !h.checking, 'the start-up check to end');
    return this;
  }

  private _recordingStops(proxy: ShellRelayProxy): ShellRelayProxy {
    const stop = proxy.stop.bind(proxy);
    (proxy as { stop: () => Promise<void> }).stop = () => {
      const stopping = stop();
      this.proxyStops.push(stopping.catch(() => undefined));
      return stopping;
    };
    return proxy;
  }

  private _fields(): ShellFields {
    return this.state as unknown as ShellFields;
  }
}

/** The private members of the shell the harness reads (see `checking`, `result`, `offerResult`, `resumeRelay`). */
interface ShellFields {
  _checking: boolean;
  _verification: VerificationResult | null;
  _setState(change: () => void): void;
  _session: {
    cancelRelayTimers(): void;
    relayConfig: MobileRelayConfig | null;
    resumeRelay(config: MobileRelayConfig, initial: boolean): Promise<void>;
  };
}

/** A one-time pairing payload for `edgeDeviceId`, as an access QR carries it (code "p-1"). */
export function pairingPayload(edgeDeviceId = 'edge-1', edgeUrl?: string): ConnectionPayload {
  return new ConnectionPayload(edgeUrl ?? 'https://shop.example/', 'relay', {
    edgeUrl,
    platformUrl: 'https://platform.kavra.example/',
    pairingId: 'p-1',
    pairingSecret: 's-1',
    edgeDeviceId,
  });
}

/**
 * A started shell on a platform of fakes with a `FakePairingStore`; `prepare` sets the platform and the
 * store up before the start (a saved credential, say).
 */
export async function fakeSessionShell(
  prepare: (platform: TestPlatform, store: FakePairingStore) => void = () => undefined,
): Promise<{ platform: TestPlatform; store: FakePairingStore; shell: ShellHarness }> {
  const platform = testPlatform();
  const store = new FakePairingStore(platform.clock);
  prepare(platform, store);
  const shell = new ShellHarness(platform, { createPairingStore: () => store });
  await shell.start();
  return { platform, store, shell };
}

/** A relay credential of the tests. */
export function relayConfig(fields: Partial<ConstructorParameters<typeof MobileRelayConfig>[0]> = {}): MobileRelayConfig {
  return new MobileRelayConfig({
    platformUrl: 'https://platform.kavra.example/',
    deviceCredential: 'credential-1',
    edgeDeviceId: 'edge-shop-1',
    edgeUrl: 'https://shop-1.kavra.example/',
    legacyEdge: false,
    ...fields,
  });
}

/**
 * A pairing store that answers from a script: each call takes the next queued answer (an access, or
 * an error to fail with), or, with none queued, grants an access for the credential it was given
 * that expires `expiresInMs` from the clock's now. While `holdRefresh` is set, renewals wait in
 * `heldRefresh` until the test answers them. `loadFailure` makes `load` fail, as an encrypted store
 * that cannot be read does.
 */
export class FakePairingStore implements ShellPairingStore {
  saved: MobileRelayConfig | null = null;
  readonly calls: string[] = [];
  readonly answers: (MobileRelayAccess | Error)[] = [];
  expiresInMs = 600_000;
  holdRefresh = false;
  readonly heldRefresh = new Prompt<[MobileRelayConfig], MobileRelayAccess>();
  loadFailure: Error | null = null;
  private _token = 0;

  constructor(private readonly _clock: { nowMs(): number }) {}

  async load(): Promise<MobileRelayConfig | null> {
    this.calls.push('load');
    if (this.loadFailure) throw this.loadFailure;
    return this.saved;
  }

  async redeem(edgeDeviceId: string, edgeUrl: string | null, pairingId: string): Promise<MobileRelayAccess> {
    this.calls.push(`redeem ${pairingId}`);
    return this._answer(relayConfig({ edgeDeviceId, edgeUrl }));
  }

  async upgradeLegacy(edgeUrl: string | null, relayToken: string): Promise<MobileRelayAccess> {
    this.calls.push(`upgradeLegacy ${relayToken}`);
    return this._answer(relayConfig({ edgeDeviceId: 'edge-legacy', edgeUrl, legacyEdge: true }));
  }

  async refresh(config: MobileRelayConfig): Promise<MobileRelayAccess> {
    this.calls.push(`refresh ${config.edgeDeviceId}`);
    if (this.holdRefresh) return this.heldRefresh.ask(config);
    return this._answer(config);
  }

  /** A fresh access for `config`, as the platform service grants one. */
  access(config: MobileRelayConfig): MobileRelayAccess {
    return new MobileRelayAccess({
      config,
      relayUrl: 'wss://relay.kavra.example/connect',
      relayToken: `relay-token-${++this._token}`,
      expiresAt: new Date(this._clock.nowMs() + this.expiresInMs),
    });
  }

  private _answer(config: MobileRelayConfig): MobileRelayAccess {
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    const access = next ?? this.access(config);
    this.saved = access.config;
    return access;
  }
}

/**
 * Matches the first load of a controller opened through the proxy's one-time entry address for the
 * page `path` of `base` (with the real proxy's token, or without one from the fake proxy).
 */
export function entryLoad(base: string | null, path = '/'): string {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return expect.stringMatching(
    new RegExp(`^${escape(base ?? '(none)')}__kavra-entry\\?(t=[A-Za-z0-9_-]{43}&)?to=${escape(encodeURIComponent(path))}$`),
  ) as unknown as string;
}
