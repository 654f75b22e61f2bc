/**
 * Which headers cross the proxy, in either direction, and the canonical form of a media type.
 */
import type { LoopbackRequest } from '../platform/loopbackServer';
import type { RelayHeaderValue, RelayHttpResponse } from './relayProtocol';

/** Header names (lower case) that belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'expect',
  'content-length',
]);

/** Past this many distinct names, repeated names are found through a map rather than by looking along. */
const FEW_NAMES = 16;

/**
 * The headers the edge is given, from a request's header lines: every header but the hop-by-hop ones
 * and those the request's "connection" header names (they too belong to this one connection), several
 * lines of one name joined by "," (no space), in the order of each name's first line. `cookieLine`,
 * when given, is applied to each "cookie" line first: it gives the value to pass on, or null to leave
 * the line out.
 */
export function forwardableRequestHeaders(
  lines: LoopbackRequest['headers'],
  cookieLine?: (value: string) => string | null,
): Record<string, string> {
  // The loopback server gives header names in lower case.
  let named: Set<string> | null = null;
  const entries: [string, string][] = [];
  let index: Map<string, [string, string]> | null = null;
  for (const [name, given] of lines) {
    // A lone hop-by-hop name in lower case ("keep-alive", the usual one) names nothing more.
    if (name === 'connection' && !HOP_BY_HOP.has(given)) {
      for (const token of given.split(',')) {
        const other = token.trim().toLowerCase();
        if (!HOP_BY_HOP.has(other)) (named ??= new Set<string>()).add(other);
      }
    }
    if (HOP_BY_HOP.has(name)) continue;
    let value: string | null = given;
    if (cookieLine !== undefined && name === 'cookie') {
      value = cookieLine(given);
      if (value === null) continue;
    }
    let earlier: [string, string] | undefined;
    if (index !== null) {
      earlier = index.get(name);
    } else {
      for (let i = 0; i < entries.length; i++) {
        if (entries[i][0] === name) {
          earlier = entries[i];
          break;
        }
      }
    }
    if (earlier !== undefined) {
      earlier[1] = `${earlier[1]},${value}`;
      continue;
    }
    const entry: [string, string] = [name, value];
    entries.push(entry);
    if (index !== null) index.set(name, entry);
    else if (entries.length > FEW_NAMES) index = new Map(entries.map((one) => [one[0], one]));
  }
  // An object with ordinary (fast) properties, where a name such as "__proto__" is a property like any
  // other (defined, not set); one made with a null prototype and filled key by key is a slow dictionary.
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (named !== null && named.has(name)) continue;
    if (name === '__proto__') Object.defineProperty(headers, name, { value, enumerable: true, writable: true, configurable: true });
    else headers[name] = value;
  }
  return headers;
}

/**
 * The referrer policy the proxy sends with the installation's answers, unless an answer already asks
 * for one at least as strict: the page's address (the proxy's own name) then never goes in a Referer,
 * an Origin of a form or `document.referrer` to another origin, and another server of the phone that
 * learnt it could have the web view send it the proxy's cookies.
 */
export const PROXY_REFERRER_POLICY = 'same-origin';

/** Policies that tell no other origin where a request comes from. */
const TIGHT_POLICIES = new Set(['no-referrer', 'same-origin']);
/** Every policy a browser knows; it takes the last one it knows of a list. */
const KNOWN_POLICIES = new Set([
  'no-referrer',
  'no-referrer-when-downgrade',
  'same-origin',
  'origin',
  'strict-origin',
  'origin-when-cross-origin',
  'strict-origin-when-cross-origin',
  'unsafe-url',
]);

/** True when the header values of "referrer-policy" ask for a policy that tells other origins nothing. */
function tightPolicy(values: RelayHeaderValue): boolean {
  let policy = '';
  for (const value of typeof values === 'string' ? [values] : values) {
    for (const token of value.split(',')) {
      const name = token.trim().toLowerCase();
      if (KNOWN_POLICIES.has(name)) policy = name;
    }
  }
  return TIGHT_POLICIES.has(policy);
}

/** An answer header that is passed on: its name in lower case, as the edge spelled it, and its value or values. */
type ChosenHeader = readonly [string, string, RelayHeaderValue];

/**
 * The header lines written to the web view for an answer: its content type (canonical when it parses),
 * then its headers but the hop-by-hop ones and "content-type", then the proxy's referrer policy when
 * the answer's own is not as strict (the installation's header stays as it came; the browser follows
 * the last policy it reads).
 */
export function answerHeaderLines(response: RelayHttpResponse): [string, string][] {
  const lines: [string, string][] = [];
  if (response.contentType !== null) lines.push(['content-type', contentTypeLine(response.contentType)]);
  // A later entry of the same name (in any case) replaces an earlier one, in the later one's place
  // (looked along for a few names, through a map past them); an entry that came as a list becomes one
  // header line per value.
  const chosen: ChosenHeader[] = [];
  let index: Map<string, ChosenHeader> | null = null;
  response.forEachHeader((name, value) => {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === 'content-type') return;
    const entry: ChosenHeader = [lower, name, value];
    if (index !== null) {
      index.delete(lower);
      index.set(lower, entry);
      return;
    }
    for (let i = 0; i < chosen.length; i++) {
      if (chosen[i][0] === lower) {
        chosen.splice(i, 1);
        break;
      }
    }
    chosen.push(entry);
    if (chosen.length > FEW_NAMES) index = new Map(chosen.map((one) => [one[0], one]));
  });
  let own: RelayHeaderValue | undefined;
  for (const [lower, name, value] of index === null ? chosen : (index as Map<string, ChosenHeader>).values()) {
    if (lower === 'referrer-policy') own = value;
    if (typeof value === 'string') lines.push([name, value]);
    else for (const one of value) lines.push([name, one]);
  }
  if (own === undefined || !tightPolicy(own)) lines.push(['referrer-policy', PROXY_REFERRER_POLICY]);
  return lines;
}

/** The few media types an installation answers with, each parsed once. */
const contentTypes = new Map<string, string>();
const CONTENT_TYPES_KEPT = 64;

/** The "content-type" value for an answer's media type: canonical when it parses, else as given. */
function contentTypeLine(text: string): string {
  let line = contentTypes.get(text);
  if (line === undefined) {
    line = canonicalMediaType(text) ?? text;
    if (contentTypes.size >= CONTENT_TYPES_KEPT) contentTypes.clear();
    contentTypes.set(text, line);
  }
  return line;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Parses a media type ("type/subtype" with ";"-separated parameters) and returns its canonical text:
 * type, subtype and parameter names in lower case, "; " between parts, values quoted only when they
 * are not tokens. Returns null when the text is not a media type.
 */
export function canonicalMediaType(text: string): string | null {
  let i = 0;
  const n = text.length;
  const skipSpace = () => {
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  const token = (): string | null => {
    const start = i;
    while (i < n && TOKEN.test(text[i])) i++;
    return i > start ? text.slice(start, i) : null;
  };
  skipSpace();
  const type = token();
  if (type === null || text[i] !== '/') return null;
  i++;
  const subtype = token();
  if (subtype === null) return null;
  const parameters = new Map<string, string>();
  skipSpace();
  while (i < n) {
    if (text[i] !== ';') return null;
    i++;
    skipSpace();
    if (i >= n) break;
    const name = token();
    if (name === null || text[i] !== '=') return null;
    i++;
    let value: string;
    if (text[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= n) return null;
        const c = text[i++];
        if (c === '"') break;
        if (c === '\\') {
          if (i >= n) return null;
          value += text[i++];
        } else {
          value += c;
        }
      }
    } else {
      const plain = token();
      if (plain === null) return null;
      value = plain;
    }
    parameters.delete(name.toLowerCase());
    parameters.set(name.toLowerCase(), value);
    skipSpace();
  }
  let out = `${type.toLowerCase()}/${subtype.toLowerCase()}`;
  for (const [name, value] of parameters) {
    out += `; ${name}=${TOKEN.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`}`;
  }
  return out;
}
