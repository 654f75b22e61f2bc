/*
 * Makes a batch of temporary names for one store and checks that they are distinct and fit the
 * store's pattern, then that near misses are refused.
 */
import { TemporaryNames } from './staleFiles';

describe('TemporaryNames', () => {
  it('makes fresh names that its own pattern matches, and matches no name of another store or shape', () => {
    const names = new TemporaryNames('prefs.json', 6);
    const fresh = Array.from({ length: 20 }, () => names.fresh());
    expect(new Set(fresh).size).toBe(fresh.length);
    for (const name of fresh) expect(name).toMatch(names.pattern);
    // Six bytes make 12 hex digits, so 11 and 14 digits both fail.
    for (const other of [
      '.prefsXjson.0123456789ab.tmp',
      '.other.json.0123456789ab.tmp',
      '.prefs.json.0123456789a.tmp',
      '.prefs.json.0123456789abcd.tmp',
      '.prefs.json.0123456789AB.tmp',
      'prefs.json.0123456789ab.tmp',
      '.prefs.json.0123456789ab.tmp.x',
    ]) {
      expect(other).not.toMatch(names.pattern);
    }
  });
});
