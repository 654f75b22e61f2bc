/*
 * Tests NativeSecureStore and splitUtf8 over an in-memory store that refuses large values and can
 * start failing after a set number of writes. Besides reading values back, the tests look into the
 * fake's map, where leftover or lost parts show.
 */
import { NativeSecureStore, splitUtf8, type SecureStoreModule } from './nativeSecureStore';

jest.mock('expo-secure-store', () => ({}));

/** The library's store in memory, refusing values over its documented size like a real keystore might. */
class FakeSecureStore implements SecureStoreModule {
  readonly values = new Map<string, string>();
  /**
   * How many more writes succeed. Infinity stays Infinity when counted down, so by default none
   * fails.
   */
  failWritesAfter = Infinity;

  async getItemAsync(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string) {
    // Measured in UTF-8 bytes, since a string's length would count a three-byte € as 1.
    if (new TextEncoder().encode(value).byteLength > 2048) throw new Error('value too large');
    if (this.failWritesAfter-- <= 0) throw new Error('the phone was switched off');
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string) {
    this.values.delete(key);
  }
}

describe('NativeSecureStore', () => {
  it('keeps values of any length whole, short ones in one entry and long ones in parts', async () => {
    const fake = new FakeSecureStore();
    const store = new NativeSecureStore(fake);
    // The four characters take 2, 3, 4 and 1 bytes, so the text has 30,000 bytes and needs at
    // least 15 entries of 2048.
    const long = 'ä€😀x'.repeat(3000);
    await store.setItem('kavra.mobile.relayCredential.v1', '{"a":1}');
    await store.setItem('kavra.mobile.deviceKey.v1', long);
    expect(await store.getItem('kavra.mobile.relayCredential.v1')).toBe('{"a":1}');
    expect(await store.getItem('kavra.mobile.deviceKey.v1')).toBe(long);
    expect(fake.values.size).toBeGreaterThan(10);

    // Shortened again, and then deleted: no part stays behind.
    await store.setItem('kavra.mobile.deviceKey.v1', 'short');
    expect(await store.getItem('kavra.mobile.deviceKey.v1')).toBe('short');
    expect(fake.values.size).toBe(2);
    await store.deleteItem('kavra.mobile.deviceKey.v1');
    expect(await store.getItem('kavra.mobile.deviceKey.v1')).toBeNull();
    expect([...fake.values.keys()]).toEqual(['kavra.mobile.relayCredential.v1']);
  });

  it('leaves the old value readable when a long write stops part-way, and never returns a value cut short', async () => {
    const fake = new FakeSecureStore();
    const store = new NativeSecureStore(fake);
    const first = 'a'.repeat(5000);
    await store.setItem('k', first);
    // 9000 bytes need at least five entries, so failing at the third write stops the replacement
    // half done.
    fake.failWritesAfter = 2;
    await expect(store.setItem('k', 'b'.repeat(9000))).rejects.toThrow('switched off');
    fake.failWritesAfter = Infinity;
    expect(await store.getItem('k')).toBe(first);

    // A part lost behind the store's back: an error, not a shorter value.
    const partKey = [...fake.values.keys()].find((key) => key !== 'k')!;
    // The entry under the key itself remains, so the value still seems to exist and null would be
    // a wrong answer.
    fake.values.delete(partKey);
    await expect(store.getItem('k')).rejects.toThrow(/incomplete/);
  });

  it('cuts text into UTF-8 pieces of at most the limit without splitting a character', () => {
    const text = 'a€😀'.repeat(50);
    // One round of the text is 8 bytes. After a ninth, the next € would make 12, so the limit
    // falls inside a character.
    const parts = splitUtf8(text, 10);
    expect(parts.join('')).toBe(text);
    for (const part of parts) {
      expect(new TextEncoder().encode(part).byteLength).toBeLessThanOrEqual(10);
      // Joining the pieces would mend a split surrogate pair unnoticed, so each piece's ends are
      // checked for half a character.
      expect(part).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    // Empty text gives one empty piece, not an empty list.
    expect(splitUtf8('', 10)).toEqual(['']);
  });
});
