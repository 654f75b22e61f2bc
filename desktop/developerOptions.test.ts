/*
 * Checks how command-line words become developer options, by giving `parseArguments` word lists
 * and comparing the object or error that comes back. No browser or device is started. The expected
 * messages list the choices in the order of their tables, so reordering a table changes them.
 */
import { parseArguments, USAGE } from './commandLine';
import { defaultDeveloperOptions } from './developerOptions';

describe('the options for ERP web developers', () => {
  // The first `--location` sets the start and the later ones form the route, in order. Values may
  // follow as the next word or after an equals sign, and 0.5 seconds becomes 500 ms.
  it('reads each option into the developer options, and leaves a working phone without them', () => {
    expect(parseArguments([]).developer).toEqual(defaultDeveloperOptions());
    expect(
      parseArguments([
        '--quiet-console',
        '--devtools',
        '--consent=deny',
        '--bluetooth',
        'permanently-denied',
        '--printer-state',
        'refuses-once',
        '--share-fails',
        '--location',
        '52.52,13.405',
        '--location',
        '52.53,13.41',
        '--location=52.54,13.42',
        '--location-every',
        '0.5',
      ]),
    ).toMatchObject({
      location: { latitude: 52.52, longitude: 13.405 },
      developer: {
        quietConsole: true,
        devtools: true,
        consent: 'deny',
        device: { bluetooth: 'permanentlyDenied', printer: 'refusesOnce', shareFails: true },
        route: [
          { latitude: 52.53, longitude: 13.41 },
          { latitude: 52.54, longitude: 13.42 },
        ],
        moveEveryMs: 500,
      },
    });
    // `shareFails` is false again although the parse above set it, so options must not be written
    // into a shared default device.
    expect(parseArguments(['--bluetooth', 'off', '--printer-state', 'slow', '--consent', 'allow']).developer).toMatchObject({
      consent: 'allow',
      device: { bluetooth: 'off', printer: 'slow', shareFails: false },
    });
  });

  it.each([
    [['--consent', 'maybe'], '--consent wants allow, deny, not "maybe".'],
    [['--bluetooth', 'broken'], '--bluetooth wants on, off, denied, permanently-denied, not "broken".'],
    [['--bluetooth', 'constructor'], '--bluetooth wants on, off, denied, permanently-denied, not "constructor".'],
    [['--printer-state', 'jammed'], '--printer-state wants ready, refuses, refuses-once, slow, not "jammed".'],
    [['--location-every', '0'], '--location-every wants seconds between 0.1 and 3600, not "0".'],
    [['--location-every', '-1'], '--location-every wants seconds between 0.1 and 3600, not "-1".'],
  ])('refuses %j in one line', (argv, message) => {
    // 'constructor' exists on every object by inheritance, so only a table's own keys may count.
    // '-1' fails the digit pattern, while '0' passes it and falls below 0.1.
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it('are listed in the usage', () => {
    for (const option of ['--quiet-console', '--devtools', '--consent', '--bluetooth', '--printer-state', '--share-fails', '--location-every']) {
      expect(USAGE).toContain(option);
    }
  });
});
