/**
 * Who may use the loopback proxy. Every app on the phone can reach 127.0.0.1, and every page in the
 * web view's profile can send requests there, so the Host check alone admits far too much: the proxy
 * carries this device's relay session into the installation.
 *
 * Each start of the proxy makes a random secret. The shell's first load of a page goes through a
 * one-time entry address ("/__kavra-entry?t=<token>&to=<path>") that sets the secret as an HttpOnly,
 * SameSite=Strict cookie for the proxy's own name ("<label>.localhost", see proxyNames.ts, which no
 * other server shares) and redirects to the page. Every other request must carry that cookie, and,
 * when the browser says where it comes from (Origin, Sec-Fetch-Site), come from the proxy's own origin:
 * SameSite treats every port of a name as one site, so the cookie alone would still go along with a
 * form that a page on another port of the name submits. The cookie is removed before a request goes to
 * the edge; the installation never sees it.
 */
import { encodeUtf8 } from '../core/encoding';
import type { LoopbackRequest } from '../platform/loopbackServer';
import type { SecureRandom } from '../platform/random';
import { randomUrlSafeText } from './randomText';

/** The one-time entry address of the proxy. */
export const ENTRY_PATH = '/__kavra-entry';
/** The name of the access cookie. */
export const ACCESS_COOKIE = 'kavra_proxy_access';
/** One-time tokens handed out and not yet used; an older one is forgotten when more are made. */
const MAX_OPEN_TOKENS = 8;
const SECRET_BYTES = 32;

const REFUSAL_PAGE = encodeUtf8(
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Kavra secure access</title></head><body><h1>Kavra secure access</h1>' +
    '<p>This address serves only the Kavra app on this phone. Open the installation from the Kavra app.</p>' +
    '</body></html>',
);

/** Compares two texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** A "; "-separated cookie header split into its pairs, as written. */
function cookiePairs(value: string): string[] {
  // A line of one pair (the web view's usual one, the access cookie alone) needs no splitting.
  if (value.indexOf(';') < 0) {
    const pair = value.trim();
    return pair === '' ? [] : [pair];
  }
  const pairs: string[] = [];
  for (const piece of value.split(';')) {
    const pair = piece.trim();
    if (pair !== '') pairs.push(pair);
  }
  return pairs;
}

function cookieName(pair: string): string {
  const equals = pair.indexOf('=');
  return (equals < 0 ? pair : pair.slice(0, equals)).trim();
}

/** The access rule of one running proxy: its secret, its open one-time tokens and its origins. */
export class ProxyAccess {
  private readonly _secret: string;
  private readonly _tokens: string[] = [];
  private readonly _base: string;

  /** `origin`: the proxy's own, "http://<name>.localhost:<port>". */
  constructor(
    private readonly _random: SecureRandom,
    origin: string,
  ) {
    this._secret = randomUrlSafeText(_random, SECRET_BYTES);
    this._base = origin.toLowerCase();
  }

  /**
   * A fresh one-time address that admits the web view and then shows `pageUrl` (a URL of this proxy,
   * or a path on it). Fails for a URL of another origin.
   */
  entryUrl(pageUrl: string): string {
    const page = new URL(pageUrl, `${this._base}/`);
    if (page.origin !== this._base) throw new Error('The page is not served by this proxy.');
    const token = randomUrlSafeText(this._random, SECRET_BYTES);
    this._tokens.push(token);
    if (this._tokens.length > MAX_OPEN_TOKENS) this._tokens.shift();
    const to = `${page.pathname}${page.search}${page.hash}`;
    return `${this._base}${ENTRY_PATH}?t=${token}&to=${encodeURIComponent(to)}`;
  }

  /**
   * Serves the entry address (`path`: the request's path and query): a GET with an open token spends
   * it, sets the cookie and redirects to the page; anything else is refused.
   */
  async serveEntry(request: LoopbackRequest, path: string): Promise<void> {
    request.cancelBody();
    const start = path.indexOf('?');
    const query = new URLSearchParams(start < 0 ? '' : path.slice(start + 1));
    const token = query.get('t') ?? '';
    const index = request.method === 'GET' ? this._tokens.findIndex((open) => sameText(open, token)) : -1;
    if (index < 0) {
      await this.refuse(request);
      return;
    }
    this._tokens.splice(index, 1);
    const location = this._ownPath(query.get('to') ?? '/');
    await request.respond({
      statusCode: 303,
      headers: [
        ['location', location],
        ['set-cookie', `${ACCESS_COOKIE}=${this._secret}; Path=/; HttpOnly; SameSite=Strict`],
        ['cache-control', 'no-store'],
        ['referrer-policy', 'no-referrer'],
      ],
      body: new Uint8Array(0),
    });
  }

  /**
   * The page an entry redirects to: `to` when it is a path that the browser resolves to this proxy's
   * own origin, written as the browser reads it (so that tabs, line breaks or backslashes cannot make
   * "/\t/evil.example/" a host), and "/" for anything else.
   */
  private _ownPath(to: string): string {
    if (!to.startsWith('/')) return '/';
    let page: URL;
    try {
      page = new URL(to, `${this._base}/`);
    } catch {
      return '/';
    }
    return page.origin === this._base ? `${page.pathname}${page.search}${page.hash}` : '/';
  }

  /**
   * True when the request may go on: it carries the access cookie, and neither its Origin nor its
   * Sec-Fetch-Site names another origin.
   */
  admits(request: LoopbackRequest): boolean {
    let admitted = false;
    for (const [name, value] of request.headers) {
      // The usual values as they are; another one is compared with its spaces and case taken off.
      if (name === 'origin' && value !== this._base && value.trim().toLowerCase() !== this._base) return false;
      if (name === 'sec-fetch-site' && value !== 'same-origin' && value !== 'none') {
        const site = value.trim().toLowerCase();
        if (site !== 'same-origin' && site !== 'none') return false;
      }
      // A line that does not hold the cookie's name has no pair of that name.
      if (name === 'cookie' && !admitted && value.includes(ACCESS_COOKIE)) {
        for (const pair of cookiePairs(value)) {
          if (cookieName(pair) === ACCESS_COOKIE && sameText(pair.slice(pair.indexOf('=') + 1).trim(), this._secret)) {
            admitted = true;
          }
        }
      }
    }
    return admitted;
  }

  /**
   * The 403 answer for a request that may not use the proxy, with a short explanation. It names no
   * referrer: whatever a page shown over it loads learns nothing of the proxy's address.
   */
  async refuse(request: LoopbackRequest): Promise<void> {
    request.cancelBody();
    await request.respond({
      statusCode: 403,
      headers: [
        ['content-type', 'text/html; charset=utf-8'],
        ['cache-control', 'no-store'],
        ['referrer-policy', 'no-referrer'],
      ],
      body: REFUSAL_PAGE,
    });
  }
}

/**
 * The value of one cookie line without the access cookie (the same text when it holds none), or null
 * when nothing else is left of it.
 */
export function cookieLineWithoutAccess(value: string): string | null {
  // A line that does not hold the cookie's name has no pair of that name.
  if (!value.includes(ACCESS_COOKIE)) return value;
  const pairs = cookiePairs(value);
  if (pairs.length === 1) return cookieName(pairs[0]) === ACCESS_COOKIE ? null : value;
  const others = pairs.filter((pair) => cookieName(pair) !== ACCESS_COOKIE);
  if (others.length === pairs.length) return value;
  return others.length > 0 ? others.join('; ') : null;
}
