import { defaultBuildSettings, makeBuildSettings, type BuildSettings } from './buildSettings';

describe('build settings', () => {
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
    const saved = { ...process.env };
    try {
      Object.assign(process.env, {
        KAVRA_DEMO_URL: 'https://demo.test.example/',
        KAVRA_PLATFORM_HOST: 'platform.test.example',
        KAVRA_RELAY_HOST: 'relay.test.example',
        KAVRA_ROLE: 'fieldsales',
      });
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
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
  });
});
