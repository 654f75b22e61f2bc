/**
 * What both loopback servers decide from a request head that was read without fault, in one place so
 * that the Node server and the Android server decide alike: how the connection header is read, which
 * requests the server refuses itself before any handler hears of them, and 100-continue.
 */

type HeaderLines = ReadonlyArray<readonly [string, string]>;

/** The tokens of the connection header lines that matter to the server. */
export interface ConnectionTokens {
  close: boolean;
  keepAlive: boolean;
  upgrade: boolean;
}

const KNOWN_TOKENS = ['close', 'keep-alive', 'upgrade'] as const;

/**
 * Reads the connection header lines as Node's parser does: comma-separated tokens, white space before
 * each, and a known token only when nothing but spaces follows it ("close\t" or "closex" is some other
 * token). `rawValues` are the values as received, without the white space before them.
 */
export function connectionTokens(rawValues: readonly string[]): ConnectionTokens {
  const found: ConnectionTokens = { close: false, keepAlive: false, upgrade: false };
  for (const value of rawValues) {
    for (const piece of value.split(',')) {
      const token = piece.replace(/^[ \t]+/, '').replace(/ +$/, '').toLowerCase();
      if (!(KNOWN_TOKENS as readonly string[]).includes(token)) continue;
      if (token === 'close') found.close = true;
      else if (token === 'keep-alive') found.keepAlive = true;
      else found.upgrade = true;
    }
  }
  return found;
}

/** The values of the header lines of one name (names in lower case). */
function headerValues(headers: HeaderLines, name: string): string[] {
  const values: string[] = [];
  for (const [key, value] of headers) if (key === name) values.push(value);
  return values;
}

/**
 * Whether a request asks to switch protocols: an upgrade header line and the token "upgrade" in its
 * connection header. Nothing is upgraded here: such a request is answered like any other, and its
 * answer closes the connection, since the client may already be sending something that is not HTTP;
 * nothing after its message is read.
 */
export function asksForUpgrade(headers: HeaderLines): boolean {
  return headers.some(([name]) => name === 'upgrade') && connectionTokens(headerValues(headers, 'connection')).upgrade;
}

/** Node's rule for a 100-continue expectation among the expect header's values. */
const CONTINUE = /(?:^|\W)100-continue(?:$|\W)/i;

/**
 * What an expect header asks of an HTTP/1.1 request: "continue" (the body is waited for with a
 * "100 Continue" once the handler reads it), "refused" (any other expectation: 417, and the connection
 * closes), or null when there is none. HTTP/1.0 requests' expectations are ignored.
 */
export function expectation(headers: HeaderLines, httpVersion: string): 'continue' | 'refused' | null {
  if (httpVersion !== '1.1') return null;
  const values = headerValues(headers, 'expect');
  if (values.length === 0) return null;
  return CONTINUE.test(values.join(', ')) ? 'continue' : 'refused';
}

/** The request methods of HTTP that Node's parser knows (node:http's METHODS). */
export const HTTP_METHODS: ReadonlySet<string> = new Set([
  'ACL', 'BIND', 'CHECKOUT', 'CONNECT', 'COPY', 'DELETE', 'GET', 'HEAD', 'LINK', 'LOCK', 'M-SEARCH', 'MERGE',
  'MKACTIVITY', 'MKCALENDAR', 'MKCOL', 'MOVE', 'NOTIFY', 'OPTIONS', 'PATCH', 'POST', 'PROPFIND', 'PROPPATCH',
  'PURGE', 'PUT', 'QUERY', 'REBIND', 'REPORT', 'SEARCH', 'SOURCE', 'SUBSCRIBE', 'TRACE', 'UNBIND', 'UNLINK',
  'UNLOCK', 'UNSUBSCRIBE',
]);

/**
 * The status with which the server itself refuses a request whose head was read without fault, before
 * any handler hears of it; null when it is handed on. Refused are HTTP versions other than 1.0 and 1.1
 * (HTTP/0.9 and HTTP/2.0 request lines get through a parser), methods of other protocols than HTTP
 * (a parser reads RTSP request lines too), and any transfer coding other than one "chunked": a body
 * under another coding could not be passed on as what it is.
 */
export function serverRefusal(method: string, httpVersion: string, headers: HeaderLines): number | null {
  if (httpVersion !== '1.0' && httpVersion !== '1.1') return 400;
  if (!HTTP_METHODS.has(method)) return 400;
  const codings = headerValues(headers, 'transfer-encoding');
  if (codings.length > 1 || (codings.length === 1 && codings[0].trim().toLowerCase() !== 'chunked')) return 400;
  return null;
}

/** The texts of the statuses a loopback server writes itself. */
export const REASON_PHRASES: Readonly<Record<number, string>> = Object.freeze({
  100: 'Continue', 101: 'Switching Protocols', 200: 'OK', 201: 'Created', 202: 'Accepted',
  203: 'Non-Authoritative Information', 204: 'No Content', 205: 'Reset Content', 206: 'Partial Content',
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 400: 'Bad Request', 401: 'Unauthorized',
  402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  406: 'Not Acceptable', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone', 411: 'Length Required',
  412: 'Precondition Failed', 413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable', 417: 'Expectation Failed', 421: 'Misdirected Request',
  422: 'Unprocessable Entity', 425: 'Too Early', 426: 'Upgrade Required', 428: 'Precondition Required',
  429: 'Too Many Requests', 431: 'Request Header Fields Too Large', 451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout', 505: 'HTTP Version Not Supported',
});
