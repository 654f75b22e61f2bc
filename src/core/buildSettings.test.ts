/*
 * Checks the build settings: where version and build number come from, which values are refused,
 * and how overrides are laid over the defaults. Part of it reads the project's JSON files from
 * disk and compares them with what the module exports. The environment test loads the module a
 * second time, because the settings are computed once on loading.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appVersionOf, buildNumberOf, defaultBuildSettings, makeBuildSettings, type BuildSettings } from './buildSettings';

const ROOT = path.resolve(__dirname, '../..');
const json = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8')) as Record<string, unknown>;

describe('build settings', () => {
  it('take the version and build number from app.json, and package.json agrees', () => {
    const expo = json('app.json').expo as { version: string; android: { versionCode: number } };
    expect(defaultBuildSettings.appVersion).toBe(expo.version);
    expect(defaultBuildSettings.buildNumber).toBe(expo.android.versionCode);
    expect(json('package.json').version).toBe(expo.version);
    // The lock file carries its own copy of the version, so a version change has to reach
    // app.json, package.json and package-lock.json together.
    expect(json('package-lock.json').version).toBe(expo.version);
  });

  // The whole text has to match: a prefix, a suffix or a missing part is refused, and so is a
  // number.
  it.each([['0.3.6', true], ['1.20.300', true], ['0.3', false], ['v0.3.6', false], ['0.3.6-beta', false], [36, false], [undefined, false]])(
    'takes %j as a version: %s',
    (value, good) => {
      if (good) expect(appVersionOf(value)).toBe(value);
      else expect(() => appVersionOf(value)).toThrow("app.json's expo.version is no version");
    },
  );

  // The upper limit is 2,100,000,000, so the last row is refused for its size, and "11" for being
  // text although it reads as a number.
  it.each([[11, true], [1, true], [0, false], [-3, false], [1.5, false], ['11', false], [2_200_000_000, false]])('takes %j as a build number: %s', (value, good) => {
    if (good) expect(buildNumberOf(value)).toBe(value);
    else expect(() => buildNumberOf(value)).toThrow("app.json's expo.android.versionCode is no build number");
  });

  // Version and build number are written out here, so raising them in app.json means changing this
  // test as well; the version also appears in the environment test.
  it('has the fixed defaults', () => {
    expect(defaultBuildSettings).toEqual({
      demoUrl: 'https://demo.kavra.example/',
      platformHost: 'platform.kavra.example',
      relayHost: 'relay.kavra.example',
      role: 'mobile',
      appVersion: '0.3.6',
      buildNumber: 11,
      whatsAppHost: 'wa.me',
    });
  });

  // The third column lists only what differs from the defaults. Blank text and values that are not
  // text count as not given, so 42 and null leave the hosts alone.
  it.each<[string, Parameters<typeof makeBuildSettings>[0], Partial<BuildSettings>]>([
    ['no overrides', {}, {}],
    [
      'every override, trimmed',
      { demoUrl: ' https://try.example/ ', platformHost: 'p.example', relayHost: 'r.example', role: 'owner' },
      { demoUrl: 'https://try.example/', platformHost: 'p.example', relayHost: 'r.example', role: 'owner' },
    ],
    ['blank and wrong-typed values keep the defaults', { demoUrl: '  ', platformHost: 42, relayHost: null, role: '' }, {}],
  ])('%s', (_name, overrides, changed) => {
    const settings = makeBuildSettings(overrides);
    expect(settings).toEqual({ ...defaultBuildSettings, ...changed });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('reads the environment on Node', () => {
    // A copy, since `process.env` itself is changed below and would not keep the old values.
    const saved = { ...process.env };
    try {
      Object.assign(process.env, {
        KAVRA_DEMO_URL: 'https://demo.test.example/',
        KAVRA_PLATFORM_HOST: 'platform.test.example',
        KAVRA_RELAY_HOST: 'relay.test.example',
        KAVRA_ROLE: 'fieldsales',
      });
      // The import at the top has already fixed its settings from the earlier environment. A
      // separate module registry makes `require` run the module again, now with the variables set.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { buildSettings } = require('./buildSettings') as typeof import('./buildSettings');
        expect(buildSettings).toMatchObject({
          demoUrl: 'https://demo.test.example/',
          platformHost: 'platform.test.example',
          relayHost: 'relay.test.example',
          role: 'fieldsales',
          appVersion: '0.3.6',
        });
      });
    } finally {
      for (const name of ['KAVRA_DEMO_URL', 'KAVRA_PLATFORM_HOST', 'KAVRA_RELAY_HOST', 'KAVRA_ROLE']) {
        // Assigning undefined to an environment variable on Node stores the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
  });
});
