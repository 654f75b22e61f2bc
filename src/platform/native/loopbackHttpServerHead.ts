/**
 * The request head reader of the Android loopback server: the request line and the header lines,
 * byte by byte, as strictly as Node's own HTTP parser reads them (no folded lines, CR LF line ends
 * only, no control characters, known methods, one framing of the body). What it accepts and refuses is
 * checked against Node's server by the shared conformance table (test/loopbackConformance.ts).
 */
import { asksForUpgrade, connectionTokens, expectation, HTTP_METHODS, serverRefusal } from '../loopbackRequestRules';

const CR = 0x0d;
const LF = 0x0a;
const SP = 0x20;
const HTAB = 0x09;

function charTable(test: (code: number) => boolean): Uint8Array {
  const table = new Uint8Array(256);
  for (let code = 0; code < 256; code++) table[code] = test(code) ? 1 : 0;
  return table;
}

const isAlpha = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** tchar: the characters of header names and other tokens. */
export const TOKEN = charTable((c) => isAlpha(c) || isDigit(c) || "!#$%&'*+-.^_`|~".includes(String.fromCharCode(c)));
/** Field values: tab, visible ASCII, space and obs-text; never CR, LF, NUL or another control. */
export const FIELD_VALUE = charTable((c) => c === HTAB || (c >= 0x20 && c <= 0x7e) || c >= 0x80);
/** The path, query and fragment of a target: visible ASCII. */
const TARGET = charTable((c) => c >= 0x21 && c <= 0x7e);
/** The authority of an absolute target (after "scheme://"), besides "/" and "?" that end it. */
const AUTHORITY = charTable((c) => isAlpha(c) || isDigit(c) || "!$%&'()*+,-.:;=@[]_~".includes(String.fromCharCode(c)));

/**
 * The request methods Node's parser knows, with the protocol each may name in its request line: HTTP's
 * own, and those of RTSP and ICE, whose request lines the parser reads as well (the server then refuses
 * the methods that are not HTTP's). Any other method is refused. CONNECT's connection is dropped; PRI
 * (the HTTP/2 preface) is never answered, and whatever follows it is refused.
 */
const RTSP_METHODS = new Set([
  'OPTIONS', 'DESCRIBE', 'ANNOUNCE', 'SETUP', 'PLAY', 'PAUSE', 'TEARDOWN', 'GET_PARAMETER', 'SET_PARAMETER',
  'REDIRECT', 'RECORD', 'FLUSH', 'GET', 'POST',
]);
const PROTOCOL_METHODS: ReadonlyArray<readonly [string, ReadonlySet<string>]> = [
  ['HTTP/', new Set([...HTTP_METHODS, 'PRI'])],
  ['RTSP/', RTSP_METHODS],
  ['ICE/', new Set(['SOURCE'])],
];
const METHODS = new Set([...HTTP_METHODS, ...RTSP_METHODS, 'PRI']);
const LONGEST_METHOD = Math.max(...[...METHODS].map((method) => method.length));

/** Latin-1 text of bytes: one character per byte, as Node's HTTP server gives header values. */
export function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  }
  return text;
}

/** A fault in what the client sent: the status it is answered with, then the connection closes. */
export class RequestFault extends Error {
  constructor(
    readonly status: 400 | 413 | 431,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFault';
  }
}

const enum Line {
  Start,
  Name,
  ValueSpace,
  Value,
  ValueEnd,
  EndOfLines,
}

/**
 * Header lines (of a head, or the trailer lines of a chunked body) up to the empty line. Counts the
 * names and values (a value's leading white space not) against `maxBytes`, from `counted`: a count
 * that reaches the limit is a 431.
 */
export class FieldLinesReader {
  readonly lines: Array<readonly [string, string]> = [];
  /** Values as received (trailing white space kept), for the framing headers. */
  readonly rawValues: string[] = [];
  done = false;
  private _state = Line.Start;
  private _name = '';
  private _value = '';

  constructor(
    private readonly _maxBytes: number,
    private _counted = 0,
  ) {}

  /** Reads from `bytes` at `index`; returns where it stopped (at the end, or after the empty line). */
  read(bytes: Uint8Array, index: number): number {
    let i = index;
    const end = bytes.length;
    while (i < end && !this.done) {
      const c = bytes[i];
      switch (this._state) {
        case Line.Start:
          if (c === CR) {
            this._state = Line.EndOfLines;
            i++;
          } else if (TOKEN[c]) {
            this._state = Line.Name;
          } else {
            // A line that starts with white space (a folded line) or anything else.
            throw new RequestFault(400, 'Invalid header line start.');
          }
          break;
        case Line.Name: {
          const start = i;
          while (i < end && TOKEN[bytes[i]]) i++;
          this._count(i - start);
          this._name += latin1(bytes, start, i);
          if (i === end) break;
          if (bytes[i] !== 0x3a) throw new RequestFault(400, 'Invalid character in a header name.');
          i++;
          this._state = Line.ValueSpace;
          break;
        }
        case Line.ValueSpace:
          if (c === SP || c === HTAB) i++;
          else this._state = Line.Value;
          break;
        case Line.Value: {
          const start = i;
          while (i < end && FIELD_VALUE[bytes[i]]) i++;
          this._count(i - start);
          this._value += latin1(bytes, start, i);
          if (i === end) break;
          if (bytes[i] !== CR) throw new RequestFault(400, 'Invalid character in a header value.');
          i++;
          this._state = Line.ValueEnd;
          break;
        }
        case Line.ValueEnd:
          if (c !== LF) throw new RequestFault(400, 'A header line must end with CR LF.');
          i++;
          this.lines.push([this._name.toLowerCase(), this._value.replace(/[ \t]+$/, '')]);
          this.rawValues.push(this._value);
          this._name = '';
          this._value = '';
          this._state = Line.Start;
          break;
        case Line.EndOfLines:
          if (c !== LF) throw new RequestFault(400, 'The header lines must end with CR LF.');
          i++;
          this.done = true;
          break;
      }
    }
    return i;
  }

  private _count(bytes: number): void {
    this._counted += bytes;
    if (this._counted >= this._maxBytes) throw new RequestFault(431, 'The request head is too large.');
  }
}

/** A request head read without fault, with what its header lines mean for the server. */
export interface RequestHead {
  method: string;
  target: string;
  /** "1.1", "1.0", or the version of a request line the server refuses ("0.9" when none is given). */
  httpVersion: string;
  headers: ReadonlyArray<readonly [string, string]>;
  /** The body's framing: its length (0: none), or chunked. */
  bodyLength: number;
  chunked: boolean;
  /** Whether the connection stays open after this request's answer, by its version and connection header. */
  keepAlive: boolean;
  /** Whether the connection is dropped at once (CONNECT), without an answer. */
  drop: boolean;
  /** The HTTP/2 preface (PRI): never answered; whatever follows it is refused. */
  preface: boolean;
  /** A status with which the server refuses the request itself, in its turn; null: it is handed on. */
  refusal: number | null;
  /** Whether the client waits for "100 Continue" before it sends the body. */
  expectsContinue: boolean;
  /** Whether the request asks to switch protocols (`asksForUpgrade`): its answer closes the connection. */
  upgrade: boolean;
}

const enum RequestLine {
  Method,
  BeforeTarget,
  TargetStart,
  Scheme,
  SchemeSlash,
  SchemeSlash2,
  Authority,
  Path,
  BeforeVersion,
  Protocol,
  Major,
  Dot,
  Minor,
  LineEnd,
  Fields,
}

/**
 * One request head, from the first byte after the previous message (blank lines before a request
 * line are skipped, as Node does) to the empty line after its header lines.
 */
export class RequestHeadReader {
  private _state = RequestLine.Method;
  private _method = '';
  private _target = '';
  private _protocol = '';
  private _protocolAt = 0;
  private _major = 0;
  private _minor = 0;
  private _noVersion = false;
  private _fields: FieldLinesReader | null = null;
  private _started = false;

  constructor(private readonly _maxHeadBytes: number) {}

  /** Whether any byte of a request line has been read (a client that stops now left a head unfinished). */
  get started(): boolean {
    return this._started;
  }

  /**
   * Reads from `bytes` at `index`; returns where it stopped: at the end of the bytes, or right after
   * the head, which `head()` then gives. Throws a `RequestFault` for what it refuses.
   */
  read(bytes: Uint8Array, index: number): number {
    let i = index;
    const end = bytes.length;
    while (i < end) {
      const c = bytes[i];
      switch (this._state) {
        case RequestLine.Method:
          if (!this._started) {
            if (c === CR || c === LF) {
              i++;
              continue;
            }
            this._started = true;
          }
          if (c === SP) {
            if (!METHODS.has(this._method)) throw new RequestFault(400, 'Unknown request method.');
            this._state = RequestLine.BeforeTarget;
          } else if (((c >= 0x41 && c <= 0x5a) || c === 0x2d || c === 0x5f) && this._method.length < LONGEST_METHOD) {
            this._method += String.fromCharCode(c);
          } else {
            throw new RequestFault(400, 'Invalid request method.');
          }
          i++;
          break;
        case RequestLine.BeforeTarget:
          if (c === SP) i++;
          else this._state = RequestLine.TargetStart;
          break;
        case RequestLine.TargetStart:
          // CONNECT names a host and port; its connection is dropped once its head is read.
          if (c === 0x2f || c === 0x2a || (this._method === 'CONNECT' && TARGET[c])) this._state = RequestLine.Path;
          else if (isAlpha(c)) this._state = RequestLine.Scheme;
          else throw new RequestFault(400, 'Invalid request target.');
          break;
        case RequestLine.Scheme:
          if (isAlpha(c)) {
            this._targetByte(c);
          } else if (c === 0x3a) {
            this._targetByte(c);
            this._state = RequestLine.SchemeSlash;
          } else {
            throw new RequestFault(400, 'Invalid scheme in the request target.');
          }
          i++;
          break;
        case RequestLine.SchemeSlash:
        case RequestLine.SchemeSlash2:
          if (c !== 0x2f) throw new RequestFault(400, 'Invalid request target.');
          this._targetByte(c);
          this._state = this._state === RequestLine.SchemeSlash ? RequestLine.SchemeSlash2 : RequestLine.Authority;
          i++;
          break;
        case RequestLine.Authority:
          if (c === 0x2f || c === 0x3f) {
            this._state = RequestLine.Path;
          } else if (AUTHORITY[c]) {
            this._targetByte(c);
            i++;
          } else {
            i = this._targetEnd(c, i);
          }
          break;
        case RequestLine.Path: {
          const start = i;
          while (i < end && TARGET[bytes[i]]) i++;
          this._countTarget(i - start);
          this._target += latin1(bytes, start, i);
          if (i < end) i = this._targetEnd(bytes[i], i);
          break;
        }
        case RequestLine.BeforeVersion:
          if (c === SP) {
            i++;
          } else {
            this._state = RequestLine.Protocol;
          }
          break;
        case RequestLine.Protocol: {
          this._protocol += String.fromCharCode(c);
          i++;
          const named = PROTOCOL_METHODS.find(([protocol]) => protocol === this._protocol);
          if (named) {
            if (!named[1].has(this._method)) throw new RequestFault(400, `Invalid method for a ${this._protocol} request line.`);
            this._protocolAt = this._protocol.length;
            this._state = RequestLine.Major;
          } else if (!PROTOCOL_METHODS.some(([protocol]) => protocol.startsWith(this._protocol))) {
            throw new RequestFault(400, 'Expected HTTP/ in the request line.');
          }
          break;
        }
        case RequestLine.Major:
        case RequestLine.Minor:
          if (!isDigit(c)) throw new RequestFault(400, 'Invalid HTTP version.');
          if (this._state === RequestLine.Major) this._major = c - 0x30;
          else this._minor = c - 0x30;
          this._state = this._state === RequestLine.Major ? RequestLine.Dot : RequestLine.LineEnd;
          i++;
          break;
        case RequestLine.Dot:
          if (c !== 0x2e) throw new RequestFault(400, 'Invalid HTTP version.');
          this._state = RequestLine.Minor;
          i++;
          break;
        case RequestLine.LineEnd:
          if (c === CR && this._protocolAt > 0) {
            // Only these versions are HTTP; a parser takes 0.9 and 2.0 request lines, the server refuses them.
            const version = this._major * 10 + this._minor;
            if (version !== 9 && version !== 10 && version !== 11 && version !== 20) throw new RequestFault(400, 'Invalid HTTP version.');
            this._protocolAt = -1;
            i++;
          } else if (c === LF && this._protocolAt === -1) {
            this._fields = new FieldLinesReader(this._maxHeadBytes, this._countedTarget);
            this._state = RequestLine.Fields;
            i++;
          } else {
            throw new RequestFault(400, 'The request line must end with CR LF.');
          }
          break;
        case RequestLine.Fields:
          i = this._fields!.read(bytes, i);
          if (this._fields!.done) return i;
          break;
      }
    }
    return i;
  }

  /** The head once `read` has reached its end, else null. */
  head(): RequestHead | null {
    const fields = this._fields;
    if (!fields?.done) return null;
    return describeHead(this._method, this._target, this._noVersion ? '0.9' : `${this._major}.${this._minor}`, fields);
  }

  private _countedTarget = 0;

  private _countTarget(bytes: number): void {
    this._countedTarget += bytes;
    if (this._countedTarget >= this._maxHeadBytes) throw new RequestFault(431, 'The request head is too large.');
  }

  private _targetByte(c: number): void {
    this._countTarget(1);
    this._target += String.fromCharCode(c);
  }

  /** What may follow a target: spaces then the version, or CR LF (a request line without a version). */
  private _targetEnd(c: number, i: number): number {
    if (c === SP) {
      this._state = RequestLine.BeforeVersion;
      return i + 1;
    }
    if (c === CR) {
      this._noVersion = true;
      this._protocolAt = -1;
      this._state = RequestLine.LineEnd;
      return i + 1;
    }
    throw new RequestFault(400, 'Invalid character in the request target.');
  }
}

/** 2^64 - 1, the largest length a parser takes, as digits. */
const LARGEST_LENGTH = '18446744073709551615';

/** A content-length value as Node's parser takes it (digits, then only spaces), or a fault. */
function contentLength(raw: string): number {
  const match = /^([0-9]+) *$/.exec(raw);
  if (!match) throw new RequestFault(400, 'Invalid content-length.');
  const digits = match[1].replace(/^0+(?=.)/, '');
  if (digits.length > LARGEST_LENGTH.length || (digits.length === LARGEST_LENGTH.length && digits > LARGEST_LENGTH)) {
    throw new RequestFault(400, 'The content-length is too large.');
  }
  return Number(digits);
}

/**
 * Whether the transfer codings of the request end with chunked, as Node's parser reads them: codings
 * separated by commas, "chunked" followed by nothing but spaces, never twice; an empty line names none.
 * Null when no coding is named.
 */
function chunkedCoding(rawValues: readonly string[]): boolean | null {
  let named = false;
  let chunked = false;
  for (const value of rawValues) {
    if (value === '') continue;
    named = true;
    for (const piece of value.split(',')) {
      const coding = piece.replace(/^[ \t]+/, '').toLowerCase();
      if (/^chunked *$/.test(coding)) {
        if (chunked) throw new RequestFault(400, 'Duplicate chunked transfer coding.');
        chunked = true;
      } else {
        // Any other coding, or an empty one, after chunked: the body would not end with chunks.
        chunked = false;
      }
    }
  }
  return named ? chunked : null;
}

/** What a head read without fault means: its framing, whether it keeps the connection, its refusal. */
function describeHead(method: string, target: string, httpVersion: string, fields: FieldLinesReader): RequestHead {
  const headers = fields.lines;
  const raw = (name: string) => {
    const values: string[] = [];
    headers.forEach(([key], index) => key === name && values.push(fields.rawValues[index]));
    return values;
  };
  const lengths = raw('content-length');
  if (lengths.length > 1) throw new RequestFault(400, 'Duplicate content-length.');
  const length = lengths.length === 1 ? contentLength(lengths[0]) : null;
  const chunked = chunkedCoding(raw('transfer-encoding'));
  if (chunked !== null && length !== null) throw new RequestFault(400, 'Both content-length and transfer-encoding.');
  if (chunked === false) throw new RequestFault(400, 'The transfer codings do not end with chunked.');
  const tokens = connectionTokens(raw('connection'));
  const http11 = httpVersion === '1.1';
  const expects = expectation(headers, httpVersion);
  return {
    method,
    target,
    httpVersion,
    headers,
    bodyLength: length ?? 0,
    chunked: chunked === true,
    keepAlive: http11 ? !tokens.close : tokens.keepAlive && httpVersion !== '0.9',
    drop: method === 'CONNECT',
    preface: method === 'PRI',
    refusal: expects === 'refused' ? 417 : serverRefusal(method, httpVersion, headers),
    expectsContinue: expects === 'continue',
    upgrade: asksForUpgrade(headers),
  };
}

