/*
 * Runs a local HTTP server whose answers are built in memory, without a database or files on disk.
 * `startInstallation` holds the state of one server in its closure: the sign-in sessions, the
 * request counter and the open sockets. A request is counted, matched by the if-chain in `routes`,
 * and answered through `send`, directly or by way of `json` or `html`. Signing in adds a session
 * id that later requests bring back as a cookie, and signing out removes it. Download buffers, the
 * logo and the scripts live at module level, so servers in one process share them.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * A small demo Kavra installation on http://127.0.0.1: health and company profile endpoints, a few
 * ERP-like pages with a script, a stylesheet and an image, a form that posts, a cookie sign-in, a large
 * download and an echo endpoint. Used by tests, benchmarks and the local devstack.
 */

export interface InstallationOptions {
  /** Port to listen on; 0 (default) lets the system choose. */
  port?: number;
  /** The company name in the profile and on the pages. */
  companyName?: string;
  /** The password every user name signs in with (default "kavra"). */
  password?: string;
}

/**
 * Handle on a running server, handed out only once the port is bound.
 */
export interface Installation {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  url: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  /** Number of requests served so far. */
  readonly requestCount: number;
  /**
   * Stops listening and cuts connections that are still open, so a transfer in progress ends
   * early.
   */
  close(): Promise<void>;
}

/**
 * Holds the random session id; this is the cookie the server looks at to find out who is signed
 * in.
 */
export const SESSION_COOKIE = 'kavra_session';
/**
 * Holds the user name for scripts in the page, hence no HttpOnly when it is set. The server never
 * reads it back, so changing it does not change the signed-in user.
 */
export const USER_COOKIE = 'kavra_user';
/** Largest download the installation hands out, in bytes. */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

// ---- deterministic content ----------------------------------------------------------------------

const downloads = new Map<number, Buffer>();

/** The bytes of GET /download?size=N: the same for every N on every run. */
export function downloadBytes(size: number): Buffer {
  // The cached Buffer itself is handed out, not a copy: a caller that writes into it changes later
  // downloads of that size.
  const cached = downloads.get(size);
  if (cached) return cached;
  // Unsafe allocation leaves old memory in the buffer, so the two loops below must between them
  // write each byte from 0 to size - 1.
  const out = Buffer.allocUnsafe(size);
  // Fixed start value, which makes the content repeatable. It must not be 0: the shifts and XORs
  // below would then yield zeros forever.
  let state = 0x9e3779b9;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out.writeInt32LE(state | 0, i);
  }
  // The 0 to 3 bytes left after the last whole word come from their index instead. For size 5 only
  // i = 4 remains: 4 * 31 + 7 = 131.
  for (; i < size; i++) out[i] = (i * 31 + 7) & 0xff;
  // Bounds the number of cached buffers, as each may be up to MAX_DOWNLOAD_BYTES long. The check
  // runs before the insert, so the map reaches nine entries at most; the next new size empties it
  // and starts again with one.
  if (downloads.size > 8) downloads.clear();
  downloads.set(size, out);
  return out;
}

/**
 * Precomputes the effect of eight single-bit steps for each byte value, so `crc32` needs one
 * lookup per byte. Example: n = 128 is halved seven times to 1, and the eighth step, on an odd
 * value, gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 as PNG chunks carry it. The register starts with its bits set and is inverted at the end,
 * so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, since
  // `writeUInt32BE` throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, four-letter type, data, checksum. The length counts the data alone
 * while the checksum covers type and data, so the 13 header bytes become a chunk of 4 + 4 + 13 + 4
 * = 25 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A 32×32 brand tile: a teal gradient with a white "K"-ish diagonal, as an RGB PNG. */
function makeLogoPng(): Buffer {
  const size = 32;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // One filter byte, then three bytes per pixel: 97 bytes for a row of 32 pixels.
    const row = Buffer.alloc(1 + size * 3);
    row[0] = 0; // no filter
    for (let x = 0; x < size; x++) {
      // The first part is the upright bar, columns 8 to 11. The second draws two arms that leave
      // it at row 16 and move one column right per row up or down, three pixels wide: row 10 has
      // |10 - 16| = 6, so columns 16 to 18. The limit x < 26 cuts the arms off before the tile's
      // edge.
      const stroke = (x >= 8 && x <= 11) || (Math.abs(x - 11 - Math.abs(y - 16)) <= 1 && x > 11 && x < 26);
      const o = 1 + x * 3;
      // The gradient stays within a byte: at x = y = 31 the three channels are 72, 172 and 171.
      row[o] = stroke ? 255 : 10 + y * 2;
      row[o + 1] = stroke ? 255 : 110 + x * 2;
      row[o + 2] = stroke ? 255 : 140 + y;
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay zero from `alloc`, which in PNG means deflate compression, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built once while the module loads. It has to stay below CRC_TABLE, a const that cannot be read
 * before its own line has run.
 */
export const LOGO_PNG = makeLogoPng();

const APP_CSS = `body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
header { display: flex; align-items: center; gap: 10px; padding: 10px 16px; background: #0b6e8a; color: #fff; }
header img { width: 32px; height: 32px; border-radius: 6px; }
nav a { color: #fff; margin-right: 12px; }
main { padding: 16px; }
table { border-collapse: collapse; width: 100%; background: #fff; }
td, th { border: 1px solid #d8dee4; padding: 6px 8px; text-align: left; }
.user { margin-left: auto; }
@media (max-width: 600px) { header { flex-wrap: wrap; } nav { order: 3; width: 100%; } nav a { margin-right: 14px; } }
`;

/**
 * Page script that marks the document once it has run, then fills in the company name from the
 * profile endpoint. Without a sign-in that endpoint answers 401, the profile becomes null and the
 * name rendered by the server stays.
 */
const APP_JS = `(function () {
  document.documentElement.setAttribute('data-kavra-script', 'loaded');
  fetch('/api/v1/company/profile', { credentials: 'same-origin' })
    .then(function (r) { return r.ok ? r.json() : null; })
    .then(function (profile) {
      var slot = document.getElementById('company');
      if (slot && profile && profile.name) slot.textContent = profile.name;
    })
    .catch(function () {});
})();
`;

/** The script of the native features page: each button calls the app's page API. */
const NATIVE_JS = `(function () {
  var out = document.getElementById('log');
  function log(text) { out.textContent += text + '\\n'; }
  function native() {
    if (!window.KavraNative) { log('window.KavraNative is not here: open this page in the Kavra app.'); return null; }
    return window.KavraNative;
  }
  function failed(what) { return function (error) { log(what + ' failed: ' + (error && error.message)); }; }
  document.getElementById('print').addEventListener('click', function () {
    var api = native();
    if (!api) return;
    api.printer.printText({
      lines: [
        { text: document.getElementById('company').textContent, align: 'center', bold: true, big: true },
        { text: 'Receipt SO-1001', align: 'center' },
        '--------------------------------',
        'Coffee beans 1 kg          18.90',
        'Paper rolls 58 mm x10       9.50',
        '--------------------------------',
        { text: 'TOTAL EUR 28.40', align: 'right', bold: true },
        '',
        { text: 'Thank you for your visit!', align: 'center' }
      ],
      cut: true
    }).then(function (result) { log('Printed ' + result.bytes + ' bytes.'); }, failed('Printing'));
  });
  document.getElementById('download').addEventListener('click', function () {
    var blob = new Blob(['order,customer,total\\nSO-1001,Customer A,28.40\\n'], { type: 'text/csv' });
    var link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = 'orders.csv';
    link.click();
    log('Download of orders.csv started.');
  });
  document.getElementById('locate').addEventListener('click', function () {
    navigator.geolocation.getCurrentPosition(function (position) {
      log('Checked in at ' + position.coords.latitude + ', ' + position.coords.longitude + '.');
    }, function (error) { log('No location: ' + error.message + ' (code ' + error.code + ').'); });
  });
  document.getElementById('whatsapp').addEventListener('click', function () {
    var api = native();
    if (!api) return;
    api.share.whatsapp({ phone: '+49 151 2345678', text: 'Your order SO-1001 is ready.' })
      .then(function () { log('WhatsApp chat opened.'); }, failed('WhatsApp'));
  });
})();
`;

// ---- helpers ------------------------------------------------------------------------------------

function escapeHtml(text: string): string {
  // Numeric references serve element text and quoted attributes alike: `<` becomes `&#60;`. A
  // single pass handles the five characters, so the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Parses the Cookie header into a map; without a header the map is empty, and of two cookies with
 * the same name the later one wins.
 */
function cookies(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const header = req.headers.cookie;
  if (!header) return out;
  for (const part of header.split(/;\s*/)) {
    const eq = part.indexOf('=');
    // Splits at the first `=` only, so `a=b=c` gives `a` the value `b=c`. Parts without `=` or
    // without a name are skipped. Decoding undoes the `encodeURIComponent` used at sign-in.
    if (eq > 0) out.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return out;
}

/**
 * Collects the whole request body before resolving. A request without a body gives an empty
 * Buffer, and a body that came in one piece is returned without another copy.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => resolve(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces)));
    req.on('error', reject);
  });
}

/**
 * Writes the complete answer in one go; the routes end here, directly or through `json` and
 * `html`. A null or empty `type` leaves out Content-Type, and without a `reason` Node supplies the
 * usual phrase for the status.
 */
function send(
  res: http.ServerResponse,
  status: number,
  type: string | null,
  body: string | Buffer,
  headers: [string, string][] = [],
  reason?: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // Names and values alternate in one flat list, the array form `writeHead` takes. Unlike an
  // object it can repeat a name, which sign-in and sign-out need for their two Set-Cookie headers.
  const flat: string[] = [];
  if (type) flat.push('Content-Type', type);
  for (const [name, value] of headers) flat.push(name, value);
  // Counts encoded bytes, not characters: the "·" in the page titles is one character but two
  // bytes in UTF-8.
  flat.push('Content-Length', String(bytes.length));
  res.writeHead(status, reason, flat);
  res.end(bytes);
}

function json(res: http.ServerResponse, status: number, value: unknown, headers: [string, string][] = []): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

function html(res: http.ServerResponse, status: number, text: string, headers: [string, string][] = []): void {
  send(res, status, 'text/html; charset=utf-8', text, headers);
}

// ---- the installation ---------------------------------------------------------------------------

/** The sign-in password of a demo installation when none is given. */
export const DEFAULT_PASSWORD = 'kavra';

/** The password of a demo installation that a person starts: KAVRA_DEVSTACK_PASSWORD, else the default. */
export function chosenPassword(env: Record<string, string | undefined> = process.env): string {
  // `||` rather than `??`, so a variable set to nothing counts as unset; `passwordNote` tests it
  // the same way, which keeps the note in step with the password in force.
  return env.KAVRA_DEVSTACK_PASSWORD || DEFAULT_PASSWORD;
}

/** How the terminal names that password: the default as it is, a chosen one only by where it is set. */
export function passwordNote(env: Record<string, string | undefined> = process.env): string {
  return env.KAVRA_DEVSTACK_PASSWORD ? 'the password from KAVRA_DEVSTACK_PASSWORD' : `password "${DEFAULT_PASSWORD}"`;
}

/**
 * Starts one server and resolves when it accepts connections. The environment is not read here: a
 * caller that wants KAVRA_DEVSTACK_PASSWORD to count passes `chosenPassword()` as `password`.
 */
export async function startInstallation(options: InstallationOptions = {}): Promise<Installation> {
  const company = options.companyName ?? 'Demo Trading Ltd';
  const password = options.password ?? DEFAULT_PASSWORD;
  // Session id to user name. It lives as long as this server, so a cookie from an earlier start
  // finds nobody and its holder appears signed out.
  const sessions = new Map<string, string>();
  let requestCount = 0;

  const userOf = (req: http.IncomingMessage): string | null => {
    const id = cookies(req).get(SESSION_COOKIE);
    return id ? (sessions.get(id) ?? null) : null;
  };

  // Wraps content in the common layout. Title, user and company are escaped here, but `body` goes
  // in as markup, so callers must escape any request data they put into it.
  const page = (title: string, user: string | null, body: string): string => `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kavra</title>
<link rel="stylesheet" href="/static/app.css">
<script src="/static/app.js" defer></script>
</head>
<body>
<header>
<img src="/static/logo.png" alt="Kavra">
<strong>Kavra ERP</strong> · <span id="company">${escapeHtml(company)}</span>
<nav><a href="/">Dashboard</a><a href="/sales/orders">Sales orders</a><a href="/inventory">Inventory</a><a href="/forms/visit">Customer visit</a><a href="/native">Till</a></nav>
<span class="user">${
    user
      ? `Signed in as <b id="user">${escapeHtml(user)}</b> <form method="post" action="/logout" style="display:inline"><button>Sign out</button></form>`
      : '<a href="/login" id="signin">Sign in</a>'
  }</span>
</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;

  // Tries the paths in order, and a branch that matches answers and returns. A known path with a
  // method it does not handle, such as POST to /healthz, falls through to the 404 at the end.
  const routes = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // `req.url` normally holds only path and query, and `URL` needs a base to parse it; the host
    // given here is never contacted.
    const url = new URL(req.url ?? '/', 'http://installation.invalid');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const user = userOf(req);

    if (path === '/healthz' && method === 'GET') return json(res, 200, { ok: true });

    if (path === '/api/v1/company/profile' && method === 'GET') {
      if (!user) return json(res, 401, { code: 'UNAUTHENTICATED', message: 'Sign in to continue.' });
      return json(res, 200, { name: company, currency: 'EUR', country: 'DE', user });
    }

    if (path === '/static/app.css') return send(res, 200, 'text/css; charset=utf-8', APP_CSS, [['Cache-Control', 'max-age=60']]);
    if (path === '/static/app.js') {
      return send(res, 200, 'application/javascript; charset=utf-8', APP_JS, [['Cache-Control', 'max-age=60']]);
    }
    if (path === '/static/native.js') {
      return send(res, 200, 'application/javascript; charset=utf-8', NATIVE_JS, [['Cache-Control', 'max-age=60']]);
    }
    if (path === '/native' && method === 'GET') {
      return html(
        res,
        200,
        page(
          'Till',
          user,
          `<p>Order SO-1001 · Customer A · 28.40 EUR</p>
<p><button id="print">Print receipt</button> <button id="download">Download CSV</button></p>
<p><button id="locate">Check in here</button> <button id="whatsapp">WhatsApp customer</button></p>
<pre id="log"></pre>
<script src="/static/native.js" defer></script>`,
        ),
      );
    }
    if (path === '/static/logo.png') return send(res, 200, 'image/png', LOGO_PNG, [['Cache-Control', 'max-age=60']]);

    if (path === '/' && method === 'GET') {
      return html(
        res,
        200,
        page(
          'Dashboard',
          user,
          `<p>Welcome to Kavra${user ? `, ${escapeHtml(user)}` : ''}.</p>
<ul><li>Open sales orders: 12</li><li>Stock alerts: 3</li><li>Approvals waiting: 2</li></ul>`,
        ),
      );
    }

    if (path === '/sales/orders' && method === 'GET') {
      // Rows depend only on the index, so the page is the same each time: the first is SO-1001,
      // Customer A, 99.00 EUR, the last SO-1012, Customer L, 1611.50 EUR.
      const rows = Array.from({ length: 12 }, (_, i) => {
        const n = 1001 + i;
        return `<tr><td>SO-${n}</td><td>Customer ${String.fromCharCode(65 + (i % 26))}</td><td>${(i * 137.5 + 99).toFixed(2)} EUR</td></tr>`;
      }).join('\n');
      const table = `<table><tr><th>Order</th><th>Customer</th><th>Total</th></tr>\n${rows}\n</table>`;
      return html(res, 200, page('Sales orders', user, table));
    }

    if (path === '/inventory' && method === 'GET') {
      const rows = ['Paper rolls 58 mm', 'Paper rolls 80 mm', 'Receipt printer', 'Cash drawer']
        .map((item, i) => `<tr><td>${escapeHtml(item)}</td><td>${(i + 1) * 17}</td></tr>`)
        .join('\n');
      return html(res, 200, page('Inventory', user, `<table><tr><th>Item</th><th>On hand</th></tr>\n${rows}\n</table>`));
    }

    if (path === '/forms/visit') {
      if (method === 'GET') {
        return html(
          res,
          200,
          page(
            'Customer visit',
            user,
            `<form method="post" action="/forms/visit" id="visit">
<label>Customer <input name="customer" id="customer"></label>
<label>Notes <textarea name="notes" id="notes"></textarea></label>
<button type="submit" id="save">Save visit</button>
</form>`,
          ),
        );
      }
      if (method === 'POST') {
        // Nothing is stored; the posted fields are shown back in the order sent, repeated names
        // included.
        const fields = new URLSearchParams((await readBody(req)).toString('utf8'));
        const items = [...fields].map(
          ([name, value]) => `<li><span class="name">${escapeHtml(name)}</span>: <span class="value">${escapeHtml(value)}</span></li>`,
        );
        return html(res, 200, page('Visit saved', user, `<p>Kavra saved the visit.</p><ul id="fields">${items.join('')}</ul>`));
      }
    }

    if (path === '/login') {
      if (method === 'GET') {
        return html(
          res,
          200,
          page(
            'Sign in',
            user,
            `<form method="post" action="/login" id="login">
<label>User <input name="user" id="login-user" autocomplete="username"></label>
<label>Password <input name="password" id="login-password" type="password" autocomplete="current-password"></label>
<button type="submit" id="login-submit">Sign in</button>
</form>`,
          ),
        );
      }
      if (method === 'POST') {
        const fields = new URLSearchParams((await readBody(req)).toString('utf8'));
        const name = (fields.get('user') ?? '').trim();
        // Any name that is not blank will do, but the password must match exactly, without
        // trimming. A missing password field is null and fails too.
        if (!name || fields.get('password') !== password) {
          return html(res, 401, page('Sign in', null, '<p id="error">Wrong user or password.</p>'));
        }
        // 18 random bytes make exactly 24 base64url characters, with no padding and nothing that
        // cookie decoding would alter.
        const id = randomBytes(18).toString('base64url');
        sessions.set(id, name);
        // 303 makes the browser follow with a GET, so reloading the dashboard does not post the
        // password again.
        return html(res, 303, '<a href="/">Continue</a>', [
          ['Location', '/'],
          ['Set-Cookie', `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`],
          ['Set-Cookie', `${USER_COOKIE}=${encodeURIComponent(name)}; Path=/; SameSite=Lax`],
        ]);
      }
    }

    if (path === '/logout' && method === 'POST') {
      await readBody(req);
      const id = cookies(req).get(SESSION_COOKIE);
      // Dropping the entry ends the session on the server as well, so a kept copy of the cookie
      // stops working. Signing out without a session gets the same redirect.
      if (id) sessions.delete(id);
      return html(res, 303, '<a href="/">Continue</a>', [
        ['Location', '/'],
        ['Set-Cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0`],
        ['Set-Cookie', `${USER_COOKIE}=; Path=/; Max-Age=0`],
      ]);
    }

    if (path === '/download' && (method === 'GET' || method === 'HEAD')) {
      // Defaults to 1 MiB.
      const size = Number(url.searchParams.get('size') ?? '1048576');
      // Must come before `downloadBytes`, which allocates whatever it is asked for. Text such as
      // "abc" becomes NaN and "1.5" is no integer, so both get the 400.
      if (!Number.isSafeInteger(size) || size < 0 || size > MAX_DOWNLOAD_BYTES) {
        return json(res, 400, { code: 'BAD_SIZE', message: 'size must be a whole number of bytes.' });
      }
      // HEAD takes this path too: Node leaves out the body, while Content-Length still tells the
      // full size.
      return send(res, 200, 'application/octet-stream', downloadBytes(size), [
        ['Content-Disposition', `attachment; filename="download-${size}.bin"`],
      ]);
    }

    // The request as received. Query: status, reason, type (content type), header ("name: value",
    // repeatable) shape the answer.
    if (path === '/echo' || path.startsWith('/echo/')) {
      const body = await readBody(req);
      const status = Number(url.searchParams.get('status') ?? '200');
      const extra: [string, string][] = url.searchParams.getAll('header').map((line) => {
        // Only the first colon separates, so "X-Time: 10:30" keeps "10:30" as its value.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
      });
      const headers: [string, string][] = [];
      // `rawHeaders` alternates names and values and keeps case, order and repeats, which
      // `req.headers` would lose.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      // The body is given twice because UTF-8 decoding replaces invalid bytes; the base64 form
      // keeps binary content exact.
      const text = JSON.stringify({
        method,
        path: req.url,
        headers,
        bodyLength: body.length,
        body: body.toString('utf8'),
        bodyBase64: body.toString('base64'),
      });
      return send(
        res,
        Number.isInteger(status) && status >= 200 && status <= 999 ? status : 200,
        url.searchParams.get('type') ?? 'application/json; charset=utf-8',
        text,
        extra,
        url.searchParams.get('reason') ?? undefined,
      );
    }

    // The body back, byte for byte, with the request's content type.
    if (path === '/mirror') {
      // Kept as a Buffer throughout, since a detour through a string could change binary content.
      const body = await readBody(req);
      return send(res, 200, req.headers['content-type'] ?? 'application/octet-stream', body);
    }

    html(res, 404, page('Not found', user, '<p>Kavra has no such page.</p>'));
  };

  // Open connections, kept so that `close` can end them; each removes itself when it closes.
  const sockets = new Set<Socket>();
  const server = http.createServer({ noDelay: true, keepAliveTimeout: 30_000 }, (req, res) => {
    // Counted on arrival, before routing, so 404s and failed requests are included.
    requestCount++;
    routes(req, res).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so cutting the connection is the
      // one way left to show the client that the answer failed.
      if (!res.headersSent) json(res, 500, { code: 'INTERNAL', message: String(error) });
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Settles once: a port that cannot be bound rejects the start, and the listener for that is
  // taken off as soon as listening begins.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read only after listening has begun, because the system picks the number for port 0 at that
  // moment.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // A getter, so the handle shows the current count; a plain property would stay at its value
    // from the start.
    get requestCount() {
      return requestCount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then destroys the open ones. The callback waits until
        // connections have ended, so without the loop a client that is still connected could hold
        // up `close`.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
