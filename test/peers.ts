import { startInstallation, type Installation } from '../devstack/installation';
import { startPlatformService, type PairingCode, type PlatformService } from '../devstack/platformService';
import { startRelay, type Relay } from '../devstack/relay';
import { devCertificate } from '../devstack/tls';
import { systemClock } from '../src/platform/clock';
import type { HttpClientFactory } from '../src/platform/http';
import { SocketBindError, type LoopbackServerFactory } from '../src/platform/loopbackServer';
import { nodeHttpClientFactory } from '../src/platform/node/nodeHttpClient';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import type { WebSocketConnector } from '../src/platform/webSocket';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { makeBuildSettings, type BuildSettings } from '../src/core/buildSettings';
import type { KavraWebShellOptions } from '../src/app/shellState';
import { testPlatform, type TestPlatform } from './fakePlatform';
import { ShellHarness } from './shellHarness';

/**
 * The outside world of secure access on loopback: a demo installation, the platform service and the
 * relay with its edge. The platform service reads the time of the shell's fake clock, so relay accesses
 * expire in the shell's time.
 */
export class Peers {
  /** The time the platform service issues and checks accesses by. */
  now: () => number = () => Date.now();
  /** While set, the relay refuses every handshake (401). */
  refuseRelay = false;
  readonly settings: BuildSettings;
  readonly http: HttpClientFactory;
  readonly webSockets: WebSocketConnector;
  readonly loopback: LoopbackServerFactory = nodeLoopbackServerFactory;

  private constructor(
    readonly installation: Installation,
    readonly platform: PlatformService,
    readonly relay: Relay,
  ) {
    const ca = devCertificate().cert;
    this.http = nodeHttpClientFactory({ ca });
    this.webSockets = nodeWebSocketConnector({ ca });
    // The demo deployment is on a closed local port: its check fails at once, without leaving 127.0.0.1.
    this.settings = makeBuildSettings({
      demoUrl: 'https://localhost:9/',
      platformHost: '127.0.0.1',
      relayHost: '127.0.0.1',
    });
  }

  static async start(): Promise<Peers> {
    const installation = await startInstallation();
    let relayUrl = '';
    let peers: Peers | null = null;
    const platform = await startPlatformService({ relayUrl: () => relayUrl, now: () => (peers ? peers.now() : Date.now()) });
    const relay = await startRelay({
      installationUrl: installation.url,
      checkToken: (token) => (peers?.refuseRelay ? null : platform.isRelayTokenValid(token)),
    });
    relayUrl = relay.url;
    peers = new Peers(installation, platform, relay);
    return peers;
  }

  /** Puts the peers back to their normal behaviour between tests. */
  reset(): void {
    this.refuseRelay = false;
    this.platform.mode = { kind: 'normal' };
    this.platform.pathModes = {};
    this.platform.rotateOnRefresh = false;
    this.platform.accessSeconds = 600;
    this.platform.clearRequests();
    this.relay.faults.dropOnNextRequest = false;
  }

  /** The text of an access QR with a fresh one-time code for `edgeDeviceId`. */
  accessQr(edgeDeviceId: string, edgeUrl: string | null = `${this.installation.url}/`): string {
    const code: PairingCode = this.platform.createPairing({ edgeDeviceId, edgeUrl });
    return JSON.stringify(code);
  }

  /** A platform of fakes that reaches these peers over real sockets. */
  shellPlatform(base: Partial<TestPlatform> = {}): TestPlatform {
    const platform = testPlatform({
      http: this.http,
      webSockets: this.webSockets,
      loopback: this.loopback,
      ...base,
    });
    this.now = () => platform.clock.nowMs();
    return platform;
  }

  /**
   * A shell on `platform` with the real pairing store and the real relay proxy (on the system clock,
   * with short time limits); `proxies` collects every proxy made.
   */
  shell(platform: TestPlatform, proxies: KavraRelayProxy[] = [], options: KavraWebShellOptions = {}): ShellHarness {
    return new ShellHarness(platform, {
      settings: this.settings,
      probeTimeouts: { openMs: 1000, responseMs: 2000, bodyMs: 2000 },
      pairingTimeouts: { connectMs: 1000, openMs: 1000, answerMs: 400 },
      createRelayProxy: (onDisconnected, p) => {
        const proxy = new KavraRelayProxy(
          onDisconnected,
          { webSockets: p.webSockets, loopback: p.loopback, clock: systemClock, random: p.random, secureStore: p.secureStore },
          { timeouts: { socketOpenMs: 2000, requestMs: 5000 }, base64: p.base64 },
        );
        proxies.push(proxy);
        return proxy;
      },
      ...options,
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.relay.close(), this.platform.close(), this.installation.close()]);
  }
}

/**
 * An edge device id whose preferred proxy port is free now (checked by binding it), so that a proxy
 * for it gets its preferred port. Ids are tried in order from `prefix`-1.
 */
export async function edgeIdWithFreePort(prefix: string): Promise<{ edgeDeviceId: string; port: number }> {
  for (let i = 1; i < 200; i += 1) {
    const edgeDeviceId = `${prefix}-${i}`;
    const port = KavraRelayProxy.portForShop(edgeDeviceId);
    try {
      // Free on both loopback addresses, as the proxy holds both.
      const four = await nodeLoopbackServerFactory.bind(port);
      await four.close();
      const six = await nodeLoopbackServerFactory.bind(port, {}, '::1').catch((error: unknown) => {
        if (error instanceof SocketBindError && error.addressUnavailable) return null;
        throw error;
      });
      await six?.close();
      return { edgeDeviceId, port };
    } catch {
      // Taken by someone else: try the next id.
    }
  }
  throw new Error('No edge device id with a free preferred port');
}
