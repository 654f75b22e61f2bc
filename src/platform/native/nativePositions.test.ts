/*
 * Checks which expo-location calls a page's position request leads to, and that locations come
 * back in the browser's shape. A fake module records each call with its options, and the tests
 * compare that record as well as the readings. The latitude tells the fixes apart.
 */
import type { LocationObject } from 'expo-location';
import { nativePositionsOn, type LocationModule } from './nativePositions';

jest.mock('expo-location', () => ({ Accuracy: { Balanced: 3, High: 4 } }));

const fix = (latitude: number, timestamp = 1): LocationObject => ({
  coords: { latitude, longitude: 2, altitude: null, accuracy: 7, altitudeAccuracy: null, heading: null, speed: null },
  timestamp,
});

/**
 * The last known position is the caller's choice, while a new one has latitude 10, so a result
 * shows which call it came from.
 */
function fakeLocation(lastKnown: LocationObject | null) {
  const calls: unknown[] = [];
  // Does nothing until a watch starts and puts its callback here, so a test has to await the watch
  // before pushing.
  let push: (location: LocationObject) => void = () => undefined;
  const removed: string[] = [];
  const module: LocationModule = {
    getCurrentPositionAsync: async (options) => (calls.push(['current', options]), fix(10)),
    getLastKnownPositionAsync: async (options) => (calls.push(['last', options]), lastKnown),
    watchPositionAsync: async (options, callback) => {
      calls.push(['watch', options]);
      push = callback;
      return { remove: () => void removed.push('removed') };
    },
  };
  // Wrapped in a function because the variable changes when a watch starts; handing out its
  // present value would keep the callback that does nothing.
  return { module, calls, removed, push: (location: LocationObject) => push(location) };
}

describe('the phone positions served to the page', () => {
  it('takes a known position young enough, else a new one, and never shows a settings dialog', async () => {
    const young = fakeLocation(fix(5, 99));
    expect(await nativePositionsOn(young.module).current({ highAccuracy: false, maximumAgeMs: 60_000 })).toEqual({
      coords: { latitude: 5, longitude: 2, altitude: null, accuracy: 7, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: 99,
    });
    expect(young.calls).toEqual([['last', { maxAge: 60_000 }]]);

    const none = fakeLocation(null);
    expect((await nativePositionsOn(none.module).current({ highAccuracy: true, maximumAgeMs: 0 })).coords.latitude).toBe(10);
    // A maximum age of 0 skips the lookup of a known position altogether, so the new fix is the
    // single call. Accuracy 4 is the mock's High.
    expect(none.calls).toEqual([['current', { accuracy: 4, mayShowUserSettingsDialog: false }]]);
  });

  it('passes every update of a watch on until it is stopped', async () => {
    const location = fakeLocation(null);
    const seen: number[] = [];
    const watch = await nativePositionsOn(location.module).watch({ highAccuracy: false, maximumAgeMs: 0 }, (reading) => seen.push(reading.coords.latitude), () => undefined);
    location.push(fix(1));
    location.push(fix(2));
    watch.stop();
    expect(seen).toEqual([1, 2]);
    expect(location.calls).toEqual([['watch', { accuracy: 3, mayShowUserSettingsDialog: false }]]);
    // Stopping has to reach the library's subscription, as the fake itself would go on passing
    // updates.
    expect(location.removed).toEqual(['removed']);
  });
});
