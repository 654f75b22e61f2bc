/**
 * The services the shell owns, as far as it uses them, and the options a host constructs the shell
 * with (which can replace those services, as tests do).
 */
import type { BuildSettings } from '../core/buildSettings';
import type { BridgeObserver, BridgePlatform } from '../bridge/nativeBridge';
import type { ProbeTimeouts } from './deploymentCheck';
import type { AppPlatform } from './appPlatform';
import type { MobileRelayAccess, MobileRelayConfig, PairingTimeouts } from '../secureAccess/mobilePairing';

/** The local proxy of secure access (the relay connection and the loopback server). */
export interface ShellRelayProxy {
  readonly baseUri: string | null;
  readonly onPreferredPort: boolean;
  start(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<string>;
  startOffline(edgeDeviceId: string): Promise<string>;
  reconnect(relayUrl: string, relayToken: string, edgeDeviceId: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * A one-time address of the running proxy that admits the web view loading it and then shows
   * `pageUrl`; only what came in through such an address may use the proxy.
   */
  entryUrl(pageUrl: string): string;
}

/** The pairing client and credential store. */
export interface ShellPairingStore {
  load(): Promise<MobileRelayConfig | null>;
  redeem(
    edgeDeviceId: string,
    edgeUrl: string | null,
    pairingId: string,
    pairingSecret: string,
    platformUrl: string,
  ): Promise<MobileRelayAccess>;
  upgradeLegacy(edgeUrl: string | null, relayToken: string): Promise<MobileRelayAccess>;
  refresh(config: MobileRelayConfig): Promise<MobileRelayAccess>;
}

/** The native bridge: answers one posted message with one reply object; never rejects. */
export interface ShellBridge {
  handle(message: string): Promise<unknown>;
}

/** Makes a native bridge with the page test and the location request it consults. */
export type BridgeMaker = (
  isPageAllowed: () => Promise<boolean>,
  ensureLocation: () => Promise<boolean>,
  platform: AppPlatform,
) => ShellBridge;

/** The facilities of the app's platform that the native bridge uses, with the build settings and an observer. */
export function bridgePlatformOf(platform: AppPlatform, settings: BuildSettings, observer?: BridgeObserver): BridgePlatform {
  return {
    preferences: platform.preferences,
    permissions: platform.permissions,
    printerLink: platform.printerLink,
    shareSheet: platform.shareSheet,
    launcher: platform.launcher,
    files: platform.files,
    clock: platform.clock,
    base64: platform.base64,
    settings,
    observer,
  };
}

export interface KavraWebShellOptions {
  /** Build-time settings; the app's own when not given. */
  settings?: BuildSettings;
  /** Time limits of the deployment check's probes. */
  probeTimeouts?: Partial<ProbeTimeouts>;
  /** Time limits of the platform-service calls. */
  pairingTimeouts?: Partial<PairingTimeouts>;
  /** Time limits of the relay socket's opening and of one tunnelled request. */
  proxyTimeouts?: { socketOpenMs?: number; requestMs?: number };
  /** Makes the relay proxy; a `KavraRelayProxy` over the platform when not given. */
  createRelayProxy?: (onDisconnected: () => void, platform: AppPlatform) => ShellRelayProxy;
  /** Makes the pairing store; a `MobilePairingStore` over the platform when not given. */
  createPairingStore?: (platform: AppPlatform) => ShellPairingStore;
  /** Makes a native bridge; a `NativeBridge` over the platform when not given. */
  createBridge?: BridgeMaker;
  /** Told about every message the shell's own bridges handle (those of `createBridge` excepted). */
  bridgeObserver?: BridgeObserver;
  /**
   * Whether a URL is the demo deployment, which "Live Demo" and the settings sheet open even when its
   * check fails; by host by default (the hosted demo). A host whose demo shares its host with other
   * servers (the desktop's embedded one, on 127.0.0.1) tells it by origin instead.
   */
  isDemoUrl?: (url: string) => boolean;
  /**
   * Receives errors that escape an operation nobody waits for (the start-up decision, timers, page
   * events). The host's runtime log by default.
   */
  reportError?: (error: unknown) => void;
}
