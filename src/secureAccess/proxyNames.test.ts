/*
 * Checks how ProxyNames gives out and keeps host names, using an in-memory store and Node's random
 * source. Two instances over one store play two starts of the app: the later one has given out no
 * names yet, so what it returns must come from the store. Separate stores play separate phones.
 * Labels are random, so the tests compare names with each other or with a pattern instead of fixed
 * text.
 */
import { MemorySecureStore } from '../../test/fakePlatform';
import { nodeSecureRandom } from '../platform/node/nodeRandom';
import { PROXY_NAMES_KEY, ProxyNames } from './proxyNames';

const NAME = /^[a-z2-7]{26}\.localhost$/;

function kept(store: MemorySecureStore): Record<string, string> {
  return JSON.parse(store.values.get(PROXY_NAMES_KEY) ?? '{}') as Record<string, string>;
}

describe('the proxy names', () => {
  it('gives each installation a random name under localhost and keeps it for the next start of the app', async () => {
    const store = new MemorySecureStore();
    const first = await new ProxyNames(store, nodeSecureRandom).nameFor('edge-a');
    const other = await new ProxyNames(store, nodeSecureRandom).nameFor('edge-b');
    expect(first).toMatch(NAME);
    expect(other).toMatch(NAME);
    expect(other).not.toBe(first);
    // A later run reads them back.
    const later = new ProxyNames(store, nodeSecureRandom);
    expect(await later.nameFor('edge-a')).toBe(first);
    expect(await later.nameFor('edge-b')).toBe(other);
    expect(kept(store)).toEqual({ 'edge-a': first.split('.')[0], 'edge-b': other.split('.')[0] });
  });

  it('is not made from the edge device id: another phone names the same installation otherwise', async () => {
    const one = await new ProxyNames(new MemorySecureStore(), nodeSecureRandom).nameFor('edge-a');
    const two = await new ProxyNames(new MemorySecureStore(), nodeSecureRandom).nameFor('edge-a');
    expect(one).not.toBe(two);
  });

  it('does not write over the names it could not read, and holds an unsaved name for the run', async () => {
    const store = new MemorySecureStore();
    store.values.set(PROXY_NAMES_KEY, JSON.stringify({ 'edge-a': 'a'.repeat(26) }));
    // A failed read is not an empty store: writing the one new name now would wipe out the entry
    // of edge-a, so no set call may follow.
    store.failGet = PROXY_NAMES_KEY;
    const names = new ProxyNames(store, nodeSecureRandom);
    const name = await names.nameFor('edge-b');
    expect(name).toMatch(NAME);
    expect(store.calls.filter((call) => call.startsWith('set'))).toEqual([]);
    expect(await names.nameFor('edge-b')).toBe(name);

    store.failGet = null;
    store.failSet = PROXY_NAMES_KEY;
    const unwritten = new ProxyNames(store, nodeSecureRandom);
    const fresh = await unwritten.nameFor('edge-c');
    // The failed write is swallowed, so this second answer comes from the names held in memory.
    expect(await unwritten.nameFor('edge-c')).toBe(fresh);
    expect(kept(store)).toEqual({ 'edge-a': 'a'.repeat(26) });
  });

  it.each([
    ['not JSON', 'names'],
    ['a list', '["x"]'],
    ['a label that is not one', JSON.stringify({ 'edge-a': 'EVIL.example/x' })],
  ])('reads an entry that is %s as no names', async (_label, text) => {
    const store = new MemorySecureStore();
    store.values.set(PROXY_NAMES_KEY, text);
    const name = await new ProxyNames(store, nodeSecureRandom).nameFor('edge-a');
    expect(name).toMatch(NAME);
    expect(kept(store)).toEqual({ 'edge-a': name.split('.')[0] });
  });

  it('keeps the 64 installations named last', async () => {
    const store = new MemorySecureStore();
    const names = new ProxyNames(store, nodeSecureRandom);
    // The 65th name pushes out edge-0 and the 66th edge-1, which leaves edge-2 to edge-65. The
    // order can be checked because keys like these, not being whole numbers, keep their insertion
    // order through JSON.
    for (let i = 0; i < 66; i++) await names.nameFor(`edge-${i}`);
    const ids = Object.keys(kept(store));
    expect(ids).toHaveLength(64);
    expect(ids[0]).toBe('edge-2');
    expect(ids.at(-1)).toBe('edge-65');
  });
});
