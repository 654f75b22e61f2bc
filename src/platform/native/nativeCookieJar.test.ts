/*
 * Runs the cookie jar against an in-memory store keyed by exact URL, so each test can look
 * afterwards at the cookies left and the calls made. The jar reads names through `getCookieHeader`
 * before and after removing, and both reads come from the same map that the removals change.
 * Cookies go by two routes, removal by name and an expired Set-Cookie; `detailedRead` and
 * `refused` turn these off to reach the fallback and the final failure.
 */
import { cookieNames, nativeCookieJarOn, type CookieManagerModule } from './nativeCookieJar';

// The jar's module builds its default jar from this library as it loads, so an empty mock is
// enough; the tests hand their own store to `nativeCookieJarOn`.
jest.mock('@preeternal/react-native-cookie-manager', () => ({}));

/**
 * Android's cookie store as the library shows it: cookies per URL, a raw header reader, and a parsing
 * reader (`get`) that fails whole for one cookie java.net.HttpCookie refuses, as the library's does.
 */
class FakeCookieStore implements CookieManagerModule {
  /** Cookie name → value, per URL. */
  readonly cookies = new Map<string, Map<string, string>>();
  /** Whether the WebView has the detailed cookie reader that clearByName needs. */
  detailedRead = true;
  /** Names whose expired cookie the store refuses. */
  readonly refused = new Set<string>();
  /**
   * Removal attempts in order, logged before the outcome is decided, so refused and unsupported
   * ones are listed too.
   */
  readonly calls: string[] = [];
  flushes = 0;

  put(url: string, name: string, value: string): void {
    if (!this.cookies.has(url)) this.cookies.set(url, new Map());
    this.cookies.get(url)!.set(name, value);
  }

  async get(url: string): Promise<Record<string, { name: string; value: string }>> {
    const entries = [...(this.cookies.get(url) ?? new Map<string, string>())];
    // One value with a quote, backslash or comma fails the read of the whole URL, plain cookies
    // included.
    if (entries.some(([, value]) => /["\\,]/.test(value))) throw new Error('STORAGE_ERROR: Illegal cookie value');
    return Object.fromEntries(entries.map(([name, value]) => [name, { name, value }]));
  }

  async getCookieHeader(url: string): Promise<string> {
    return [...(this.cookies.get(url) ?? new Map<string, string>())].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async clearByName(url: string, name: string): Promise<boolean> {
    this.calls.push(`clearByName ${url} ${name}`);
    if (!this.detailedRead) throw new Error('NOT_SUPPORTED');
    if (this.refused.has(name)) return false;
    return this.cookies.get(url)?.delete(name) ?? false;
  }

  async setFromResponse(url: string, setCookie: string): Promise<boolean> {
    this.calls.push(`set ${url} ${setCookie}`);
    const name = setCookie.slice(0, setCookie.indexOf('='));
    if (this.refused.has(name)) return false;
    // Only an expired cookie has an effect; any other is accepted without being stored.
    if (/Max-Age=0/.test(setCookie)) this.cookies.get(url)?.delete(name);
    return true;
  }

  async flush(): Promise<void> {
    this.flushes += 1;
  }
}

describe('the Android web view cookie jar', () => {
  it('reads cookie names from the raw header, whatever their values', () => {
    // `=nameless` has its separator at index 0 and `flag` has none, so both are skipped; the
    // second `a` merges into the first.
    expect(cookieNames('a=1; session="x,y"; empty=; =nameless; flag; a=2')).toEqual(['a', 'session', 'empty']);
    expect(cookieNames('')).toEqual([]);
  });

  it('clears every cookie of the host even when one of them cannot be parsed, on http and https, and leaves other hosts', async () => {
    const store = new FakeCookieStore();
    store.put('http://127.0.0.1/', 'kavra_session', 'abc');
    store.put('http://127.0.0.1/', 'tracking', 'a"b\\c');
    store.put('http://127.0.0.1/', 'blank', '');
    store.put('https://127.0.0.1/', 'secure_one', 'z');
    store.put('http://localhost/', 'kept', '1');
    // Shows that the parsing reader really fails on this store, so the clear below cannot have
    // relied on it.
    await expect(store.get('http://127.0.0.1/')).rejects.toThrow('Illegal cookie value');

    await nativeCookieJarOn(store).clearCookies('127.0.0.1');

    expect(store.cookies.get('http://127.0.0.1/')?.size).toBe(0);
    expect(store.cookies.get('https://127.0.0.1/')?.size).toBe(0);
    expect(store.cookies.get('http://localhost/')?.get('kept')).toBe('1');
    // The expired cookie is sent even though removal by name has already succeeded, with `Secure`
    // for https only.
    expect(store.calls).toContain('set https://127.0.0.1/ secure_one=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure');
    expect(store.flushes).toBe(1);
  });

  it('falls back to expiring by name where the WebView cannot remove by name, and names an IPv6 host in brackets', async () => {
    const store = new FakeCookieStore();
    store.detailedRead = false;
    store.put('http://[::1]/', 'kavra_session', 'abc');
    await nativeCookieJarOn(store).clearCookies('::1');
    expect(store.cookies.get('http://[::1]/')?.size).toBe(0);
    // No https calls appear, because that URL has no cookie names to remove.
    expect(store.calls).toEqual([
      'clearByName http://[::1]/ kavra_session',
      'set http://[::1]/ kavra_session=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
  });

  it('clears the others and then fails when a cookie stays', async () => {
    const store = new FakeCookieStore();
    // Put in first, so that `gone` is removed only if the loop continues after a refusal.
    store.put('http://127.0.0.1/', 'stuck', '1');
    store.put('http://127.0.0.1/', 'gone', '2');
    store.refused.add('stuck');
    await expect(nativeCookieJarOn(store).clearCookies('127.0.0.1')).rejects.toThrow('1 cookie(s) of 127.0.0.1 could not be removed.');
    expect([...store.cookies.get('http://127.0.0.1/')!.keys()]).toEqual(['stuck']);
  });
});
