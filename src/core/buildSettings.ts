/**
 * Settings fixed when the app is built. An Android build takes them from the Expo app config
 * (`expo.extra.kavra` in app.json); on Node the environment variables KAVRA_DEMO_URL,
 * KAVRA_PLATFORM_HOST, KAVRA_RELAY_HOST and KAVRA_ROLE override the defaults.
 *
 * Code that needs a setting receives it (a last optional argument defaulting to
 * `buildSettings`, or an injected settings object), so tests can vary it.
 */
export interface BuildSettings {
  /** The hosted live demo: an https URL whose path is "/". */
  readonly demoUrl: string;
  /** Host of the platform service; pairing codes must name it, with https. */
  readonly platformHost: string;
  /** Host of the relay; relay URLs must name it, with wss. */
  readonly relayHost: string;
  /** The ERP role the app is built for; "mobile" has no start route. */
  readonly role: string;
  readonly appVersion: string;
  readonly buildNumber: number;
  /** WhatsApp's click-to-chat link host. */
  readonly whatsAppHost: string;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  demoUrl: 'https://demo.kavra.example/',
  platformHost: 'platform.kavra.example',
  relayHost: 'relay.kavra.example',
  role: 'mobile',
  appVersion: '0.3.6',
  buildNumber: 11,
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
