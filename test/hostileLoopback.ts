/**
 * Another app's server on this phone's loopback address, as the secure-access page meets it: it holds
 * one port on 127.0.0.1 and on ::1, logs every request it receives (where it went, its cookies, its
 * Referer and Origin), and answers each with Set-Cookie for the proxy's access cookie and the
 * installation's session cookies, on its own host and on "localhost" as a whole.
 *
 * It knows the proxy's name when the test tells it (`proxyName`), the worst case of a name that leaked:
 * its image then redirects there, and its frame and page go there. Its pages report what they could
 * learn (`location.ancestorOrigins`, `document.referrer`) to "/report".
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ipv6LoopbackAvailable } from './ipv6Loopback';

/** One request the server received. */
export interface HostileRequest {
  /** The address it came in on: "127.0.0.1" or "::1". */
  address: string;
  method: string;
  /** The Host header, as the browser sent it. */
  host: string;
  /** The path and query. */
  path: string;
  cookie: string;
  referer: string;
  origin: string;
}

/**
 * The cookies every answer of the server on `port` tries to set: a junk access cookie and a session of
 * the attacker's, on its own host and on "localhost" as a whole; each value names the port.
 */
export function hostileCookies(port: number): string[] {
  return [
    `kavra_proxy_access=junk-${port}; Path=/`,
    `kavra_session=attacker-${port}; Path=/`,
    `kavra_user=attacker-${port}; Path=/`,
    `kavra_proxy_access=junk-${port}; Path=/; Domain=localhost`,
    `kavra_session=attacker-${port}; Path=/; Domain=localhost`,
  ];
}

export class HostileLoopbackServer {
  readonly log: HostileRequest[] = [];
  /** The proxy's name ("<label>.localhost"), when the server is to know it; null while it does not. */
  proxyName: string | null = null;
  private readonly _servers: http.Server[] = [];
  private _waiters: { test: (request: HostileRequest) => boolean; resolve: (request: HostileRequest) => void }[] = [];
  private _port = 0;

  get port(): number {
    return this._port;
  }

  /** Its address on 127.0.0.1, "http://127.0.0.1:<port>". */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The proxy's name on this server's port: where a leaked name lets it reach. */
  get onProxyName(): string {
    if (this.proxyName === null) throw new Error('The server does not know the proxy name.');
    return `http://${this.proxyName}:${this._port}`;
  }

  static async start(): Promise<HostileLoopbackServer> {
    const server = new HostileLoopbackServer();
    await server._listen('127.0.0.1', 0);
    // Without IPv6 loopback nobody, the proxy included, can listen on ::1.
    if (await ipv6LoopbackAvailable()) await server._listen('::1', server._port);
    return server;
  }

  /** Resolves with the first request, logged or still to come, that passes `test`. */
  until(test: (request: HostileRequest) => boolean): Promise<HostileRequest> {
    const seen = this.log.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  /** The value a page of this server reported under `what`. */
  async reported(what: string): Promise<string> {
    const request = await this.until((r) => r.path.startsWith('/report?') && new URLSearchParams(r.path.slice(8)).get('what') === what);
    return new URLSearchParams(request.path.slice(8)).get('value') ?? '';
  }

  async close(): Promise<void> {
    await Promise.all(
      this._servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private _listen(address: string, port: number): Promise<void> {
    const server = http.createServer((req, res) => this._serve(address, req, res));
    this._servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        this._port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private _serve(address: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const text = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(', ') : (value ?? '');
    };
    const request: HostileRequest = {
      address,
      method: req.method ?? 'GET',
      host: text('host'),
      path: req.url ?? '/',
      cookie: text('cookie'),
      referer: text('referer'),
      origin: text('origin'),
    };
    this.log.push(request);
    this._waiters = this._waiters.filter((waiter) => {
      if (!waiter.test(request)) return true;
      waiter.resolve(request);
      return false;
    });
    req.resume();
    const path = request.path.split('?')[0];
    const headers: http.OutgoingHttpHeaders = { 'set-cookie': hostileCookies(this._port), 'cache-control': 'no-store' };
    if (path === '/healthz') {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    if (path === '/redirect' && this.proxyName !== null) {
      res.writeHead(302, { ...headers, location: `${this.onProxyName}/after-redirect` });
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
    res.end(this._page(path));
  }

  /** A page that reports what it learnt, then goes to the proxy's name on this port when it knows it. */
  private _page(path: string): string {
    // No icon to fetch after the page: a page loaded is a page done.
    const head = '<!doctype html><title>local app</title><link rel="icon" href="data:,">';
    if (path !== '/frame' && path !== '/top') return `${head}<p>${path}</p>`;
    const target = this.proxyName === null ? null : `${this.onProxyName}${path}-next`;
    return `${head}<script>
(async () => {
  const report = (what, value) => fetch('/report?' + new URLSearchParams({ what, value: String(value) })).catch(() => undefined);
  await report('ancestors', JSON.stringify(location.ancestorOrigins ? [...location.ancestorOrigins] : []));
  await report('referrer', document.referrer);
  const target = ${JSON.stringify(target)};
  if (target === null) return report('done', 'no name');
  let fetched = 'refused';
  try {
    await fetch(target + '-fetch', { mode: 'no-cors', credentials: 'include' });
    fetched = 'sent';
  } catch {}
  await report('fetch', fetched);
  location.href = target;
})();
</script>`;
  }
}
