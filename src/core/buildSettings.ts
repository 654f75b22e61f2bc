/**
 * Settings fixed when the app is built. An Android build takes them from the Expo app config
 * (`expo.extra.kavra` in app.json); on Node the environment variables KAVRA_DEMO_URL,
 * KAVRA_PLATFORM_HOST, KAVRA_RELAY_HOST and KAVRA_ROLE override the defaults. The app's version and
 * build number are app.json's `expo.version` and `expo.android.versionCode` on every host: the one
 * place they are written (package.json's version is checked against it).
 *
 * Code that needs a setting receives it (a last optional argument defaulting to
 * `buildSettings`, or an injected settings object), so tests can vary it.
 */
import appConfig from '../../app.json';

export interface BuildSettings {
  /** The hosted live demo: an https URL whose path is "/". */
  readonly demoUrl: string;
  /** Host of the platform service; pairing codes must name it, with https. */
  readonly platformHost: string;
  /** Host of the relay; relay URLs must name it, with wss. */
  readonly relayHost: string;
  /** The ERP role the app is built for; "mobile" has no start route. */
  readonly role: string;
  /** The version users see ("0.3.6"): app.json's `expo.version`. */
  readonly appVersion: string;
  /** The build number (Android's versionCode): app.json's `expo.android.versionCode`. */
  readonly buildNumber: number;
  /** WhatsApp's click-to-chat link host. */
  readonly whatsAppHost: string;
}

/** The version of app.json, refused unless it is a plain "major.minor.patch". */
export function appVersionOf(value: unknown): string {
  if (typeof value !== 'string' || !/^\d+\.\d+\.\d+$/.test(value)) throw new Error(`app.json's expo.version is no version: ${String(value)}`);
  return value;
}

/** The versionCode of app.json, refused unless it is a whole number from 1 (what Android takes). */
export function buildNumberOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 2_100_000_000) {
    throw new Error(`app.json's expo.android.versionCode is no build number: ${String(value)}`);
  }
  return value;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  demoUrl: 'https://demo.kavra.example/',
  platformHost: 'platform.kavra.example',
  relayHost: 'relay.kavra.example',
  role: 'mobile',
  appVersion: appVersionOf(appConfig.expo.version),
  buildNumber: buildNumberOf(appConfig.expo.android.versionCode),
  whatsAppHost: 'wa.me',
});

type Overrides = Partial<Record<'demoUrl' | 'platformHost' | 'relayHost' | 'role', unknown>>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Builds the settings from overrides (app config or environment); blank values keep the defaults. */
export function makeBuildSettings(overrides: Overrides = {}, base: BuildSettings = defaultBuildSettings): BuildSettings {
  return Object.freeze({
    ...base,
    demoUrl: text(overrides.demoUrl) ?? base.demoUrl,
    platformHost: text(overrides.platformHost) ?? base.platformHost,
    relayHost: text(overrides.relayHost) ?? base.relayHost,
    role: text(overrides.role) ?? base.role,
  });
}

function readOverrides(): Overrides {
  // The Expo app config, when running inside the app.
  const globalObject = globalThis as { __kavraBuildOverrides?: Overrides };
  if (globalObject.__kavraBuildOverrides) return globalObject.__kavraBuildOverrides;
  // The environment, when running on Node (tests, devstack, desktop app).
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  if (!env) return {};
  return {
    demoUrl: env.KAVRA_DEMO_URL,
    platformHost: env.KAVRA_PLATFORM_HOST,
    relayHost: env.KAVRA_RELAY_HOST,
    role: env.KAVRA_ROLE,
  };
}

export const buildSettings: BuildSettings = makeBuildSettings(readOverrides());
