import {
  KavraWebShellState,
  type KavraWebShellOptions,
  type ShellPairingStore,
  type ShellRelayProxy,
  type ShellSnapshot,
} from '../src/app/shellState';
import { MobileRelayAccess, MobileRelayConfig } from '../src/secureAccess/mobilePairing';
import { makeBuildSettings, type BuildSettings } from '../src/core/buildSettings';
import { testPlatform, type TestPlatform } from './fakePlatform';

/** Build settings of the shell tests: the demo deployment on a host that never resolves. */
export const testSettings: BuildSettings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });

/** Lets every promise continuation and zero-delay callback that is due run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Waits until `predicate` holds, letting the event loop run; fails with `what` when it never does. */
export async function until(predicate: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}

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

  constructor(
    readonly platform: TestPlatform = testPlatform(),
    options: KavraWebShellOptions = {},
  ) {
    this.state = new KavraWebShellState(platform, {
      settings: testSettings,
      reportError: (error) => this.errors.push(error),
      ...options,
      createRelayProxy:
        options.createRelayProxy ??
        ((onDisconnected) => {
          this.proxy = new FakeRelayProxy(onDisconnected);
          return this.proxy;
        }),
    });
    this.state.subscribe(() => {
      const snapshot = this.state.snapshot();
      this.snapshots.push(snapshot);
      const result = this.field<{ title: string } | null>('_verification');
      this.rebuilds.push(`${snapshot.mainView} checking=${String(this.field('_checking'))} result=${result?.title ?? 'none'}`);
    });
  }

  get snapshot(): ShellSnapshot {
    return this.state.snapshot();
  }

  /** Reads a private field of the shell (for facts the screen does not show). */
  field<T>(name: string): T {
    const owner = this._owner(name);
    return (owner as Record<string, T>)[name];
  }

  /** Calls a private operation of the shell or of one of its parts (by its name there, with or without "_"). */
  call<T>(name: string, ...args: unknown[]): T {
    const plain = name.replace(/^_/, '');
    const key = this._owner(name) !== null ? name : plain;
    const owner = (this._owner(key) ?? this.state) as Record<string, (...a: unknown[]) => T>;
    return owner[key].call(owner, ...args);
  }

  /** The shell, or the part of it (session, web view policy) that has a member `name`. */
  private _owner(name: string): object | null {
    const shell = this.state as unknown as Record<string, object>;
    for (const owner of [shell, shell._session, shell._webViewPolicy]) {
      if (owner !== undefined && name in owner) return owner;
    }
    return null;
  }

  /** Shows the shell and waits until its start-up check ends (the start screen is no longer busy). */
  async start(): Promise<this> {
    this.state.initState();
    await until(() => this.snapshot.startScreen?.busy !== true, 'the start-up check to end');
    return this;
  }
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
 * that expires `expiresInMs` from the clock's now.
 */
export class FakePairingStore implements ShellPairingStore {
  saved: MobileRelayConfig | null = null;
  readonly calls: string[] = [];
  readonly answers: (MobileRelayAccess | Error)[] = [];
  expiresInMs = 600_000;
  private _token = 0;

  constructor(private readonly _clock: { nowMs(): number }) {}

  async load(): Promise<MobileRelayConfig | null> {
    this.calls.push('load');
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
    return this._answer(config);
  }

  private _answer(config: MobileRelayConfig): MobileRelayAccess {
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    const access =
      next ??
      new MobileRelayAccess({
        config,
        relayUrl: 'wss://relay.kavra.example/connect',
        relayToken: `relay-token-${++this._token}`,
        expiresAt: new Date(this._clock.nowMs() + this.expiresInMs),
      });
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
