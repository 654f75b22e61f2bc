/**
 * URL rules: how the text a user typed, scanned or saved becomes the URL the shell opens, and the
 * origin the page policy compares.
 *
 * URL parsing uses the standard `URL` class, so hosts come out the way the web view itself reads them:
 * lower case, international names in their ASCII (punycode) form, a host that ends in a number read as
 * an IPv4 address, the scheme's default port left out, an empty path written as "/", tabs and line breaks
 * inside the text dropped, and dot segments of the path resolved. A few rules are
 * applied on top of it because `URL` is more forgiving than a plain URI parse (see `normaliseDirectUrl`).
 */
import { buildSettings as defaultSettings, type BuildSettings } from './buildSettings';
import { formDecode, readForm, writeForm, type FormPair } from './formCodec';

type Settings = Pick<BuildSettings, 'demoUrl'>;

const SCHEME_WITH_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/(?![/\\])/i;
// "name:" at the start of text without "://": another scheme (mailto:, tel:x, javascript:), unless what
// follows the colon is a port ("localhost:8080/erp").
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d*(?:[/?#]|$))/i;

/**
 * The URL of text typed or scanned, or null when it is not a usable web URL (http or https with a host).
 *
 * - "http://" is put in front of text without "://".
 * - Scheme and host come out in lower case; port, path and fragment are kept.
 * - Text with user info ("https://erp.example.com@evil.example/", "https://admin:pw@host/") is not a URL
 *   here: it reads as one host and opens another, and a password in it would reach the saved URL.
 * - Query parameters are read as form-encoded pairs; pairs with an empty name are ignored; a name that
 *   occurs more than once keeps the place where it first stood and the value it was given last.
 *   Parameters with a secret's name (see `isSecretName`) are removed. The rest are written back
 *   form-encoded; with none left the URL ends in a bare "?" after the path.
 * - Parameters in the fragment (`#id_token=...&state=1`, or after a "?" in it, `#/reset?token=...`)
 *   lose the secret ones by the same name rule; the pairs that stay keep the text they had, and a
 *   fragment without a secret is kept as it was.
 * - Text that names another scheme ("mailto:a@b.example") or has an empty authority ("http:///x") is not
 *   a URL here, although `URL` would make a host out of it.
 */
export function normaliseDirectUrl(text?: string | null): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let candidate = trimmed;
  if (!trimmed.includes('://')) {
    if (OTHER_SCHEME.test(trimmed)) return null;
    candidate = `http://${trimmed}`;
  }
  if (!SCHEME_WITH_AUTHORITY.test(candidate)) return null;
  if (hasUserInfo(candidate)) return null;
  const url = webUrl(candidate);
  if (url === null || url.username !== '' || url.password !== '') return null;

  const href = url.href;
  const hashAt = href.indexOf('#');
  const fragment = hashAt < 0 ? '' : `#${withoutFragmentSecrets(href.slice(hashAt + 1))}`; // keeps an empty "#"
  const query = writeForm(withoutSecrets(readForm(url.search.slice(1))));
  return `${url.protocol}//${url.host}${url.pathname}?${query}${fragment}`;
}

/**
 * True when the authority of `text` ("scheme://authority/...") holds an "@", as the web view reads it:
 * tabs and line breaks dropped, the authority ending at the first "/", "\", "?" or "#". An empty user
 * info ("https://@host/") counts too, though `URL` forgets it.
 */
function hasUserInfo(text: string): boolean {
  const plain = text.replace(/[\t\n\r]/g, '');
  const start = plain.indexOf('://') + 3;
  const rest = plain.slice(start);
  const end = rest.search(/[/\\?#]/);
  return (end < 0 ? rest : rest.slice(0, end)).includes('@');
}

/**
 * True for the name of a parameter that holds a secret: its lower-cased form contains "token" or
 * "secret", or is exactly "key" ("api_key" and "keyboard" are not).
 */
export function isSecretName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('token') || lower.includes('secret') || lower === 'key';
}

/** `normaliseDirectUrl` of the text, or the demo deployment URL as stored when that gives none. */
export function normaliseUrl(text?: string | null, settings: Settings = defaultSettings): string {
  return normaliseDirectUrl(text) ?? settings.demoUrl;
}

/** True when the URL's host, lower-cased, is the demo deployment's host; scheme, port, path and query do not matter. */
export function isDemoUrl(text: string, settings: Settings = defaultSettings): boolean {
  const host = hostOf(text);
  const demoHost = hostOf(settings.demoUrl);
  return host !== null && host !== '' && host === demoHost;
}

/**
 * The origin the page policy compares: scheme://host, plus ":port" only when it is not the scheme's
 * default; lower case, no trailing slash. Null for unparsable, non-http(s) or host-less URLs.
 */
export function originOf(url: string): string | null {
  const parsed = webUrl(url);
  return parsed === null ? null : `${parsed.protocol}//${parsed.host}`.toLowerCase();
}

/** The parsed URL when the text is an http or https URL with a host; null otherwise. */
function webUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
}

function hostOf(text: string): string | null {
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const lenientUtf8 = new TextDecoder('utf-8');

/** Removes the parameters with a secret's name. */
function withoutSecrets(params: Map<string, FormPair>): Map<string, FormPair> {
  for (const [key, pair] of [...params]) {
    if (isSecretName(lenientUtf8.decode(pair.name))) params.delete(key);
  }
  return params;
}

/**
 * The fragment (without its "#") with the form-encoded parameters of a secret's name taken out: the
 * parameters are the part after the fragment's first "?", or, without one, the whole fragment when it
 * holds an "=". The other pairs stay as they were written, in their order; a fragment that holds no
 * secret comes back unchanged.
 */
function withoutFragmentSecrets(fragment: string): string {
  const question = fragment.indexOf('?');
  if (question < 0 && !fragment.includes('=')) return fragment;
  const head = question < 0 ? '' : fragment.slice(0, question + 1);
  const pairs = fragment.slice(head.length).split('&');
  const kept = pairs.filter((pair) => {
    const equals = pair.indexOf('=');
    const name = formDecode(equals < 0 ? pair : pair.slice(0, equals));
    return !isSecretName(lenientUtf8.decode(name));
  });
  return kept.length === pairs.length ? fragment : head + kept.join('&');
}

/**
 * True for a host name that reaches this device itself: "localhost" and every name under it (the web
 * view resolves them without asking DNS), the IPv4 loopback net 127.0.0.0/8, "0.0.0.0", and the IPv6
 * loopback and unspecified addresses, an IPv4-mapped loopback one included. `host` is a URL's
 * hostname as `URL` writes it (lower case, IPv6 in brackets); a trailing dot changes nothing.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name === '0.0.0.0') return true;
  if (name === '[::1]' || name === '[::]') return true;
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/.exec(name);
  return mapped !== null && parseInt(mapped[1], 16) >> 8 === 127;
}

/**
 * True when `url` is an http(s) or ws(s) URL of a loopback host (see `isLoopbackHost`) whose origin is
 * not `ownOrigin`: another server on this device, or the same name on another port.
 */
export function isOtherLoopbackUrl(url: string, ownOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!/^(https?|wss?):$/.test(parsed.protocol) || !isLoopbackHost(parsed.hostname)) return false;
  const scheme = parsed.protocol === 'wss:' ? 'https:' : parsed.protocol === 'ws:' ? 'http:' : parsed.protocol;
  const port = parsed.port === '' ? '' : `:${parsed.port}`;
  return `${scheme}//${parsed.hostname}${port}` !== ownOrigin.toLowerCase();
}
