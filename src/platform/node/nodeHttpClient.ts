import * as http from 'node:http';
import * as https from 'node:https';
import { BodyTooLargeError, ClosedError, TimeoutError, type HttpClient, type HttpClientFactory, type HttpClientOptions, type HttpRequest, type HttpResponse } from '../http';

export interface NodeHttpOptions {
  /** Extra certificate authorities to trust (PEM), for example a local test peer's. */
  ca?: string | string[];
}

/**
 * An HTTP/1.1 client over node:http and node:https. It never follows redirects and returns the raw
 * body bytes; decoding is the caller's. `close` destroys every socket the client opened.
 */
class NodeHttpClient implements HttpClient {
  private readonly _sockets = new Set<import('node:net').Socket>();
  /** The `fail` of every request still under way; failing one also destroys its request. */
  private readonly _pending = new Set<(error: Error) => void>();
  private _closed = false;

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _node: NodeHttpOptions,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new ClosedError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(error);
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`Unsupported scheme ${url.protocol}`));
    // An empty query ("/?") is sent as written.
    const search = url.search !== '' ? url.search : url.href.split('#')[0].endsWith('?') ? '?' : '';
    const transport = secure ? https : http;
    const openLimit = Math.min(this._options.connectTimeoutMs, request.openTimeoutMs);

    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const arm = (ms: number | undefined, what: string) => {
        if (timer) clearTimeout(timer);
        timer = ms === undefined ? undefined : setTimeout(() => fail(new TimeoutError(what)), ms);
      };
      const finish = () => {
        settled = true;
        if (timer) clearTimeout(timer);
        this._pending.delete(fail);
      };
      const fail = (error: Error) => {
        if (settled) return;
        finish();
        req.destroy();
        reject(error);
      };

      const headers: Record<string, string> = { ...request.headers };
      if (request.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(request.body.byteLength);
      }
      const req = transport.request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${search}`,
        method: request.method,
        headers,
        agent: false,
        ca: secure ? this._node.ca : undefined,
        servername: secure && !/^[\d.]+$|:/.test(url.hostname) ? url.hostname : undefined,
      });
      this._pending.add(fail);
      arm(openLimit, 'Opening the request');

      req.on('socket', (socket) => {
        this._sockets.add(socket);
        socket.once('close', () => this._sockets.delete(socket));
        const opened = () => arm(request.responseTimeoutMs, 'Waiting for the response');
        const connecting = (socket as unknown as { connecting?: boolean }).connecting;
        if (connecting) socket.once(secure ? 'secureConnect' : 'connect', opened);
        else opened();
      });
      req.on('error', (error) => fail(error));
      req.on('response', (res) => {
        arm(request.bodyTimeoutMs, 'Reading the body');
        const limit = request.maxBodyBytes;
        // A length announced past the limit is refused before a byte of the body is read.
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && announced > limit) {
          fail(new BodyTooLargeError(limit));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.byteLength;
          // Stop at the first piece past the limit: what came so far is dropped with the connection.
          if (received > limit) {
            chunks.length = 0;
            fail(new BodyTooLargeError(limit));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error) => fail(error));
        res.on('aborted', () => fail(new Error('The response was aborted.')));
        // A connection that ends before the whole body arrived is a failure, not a silent wait.
        res.on('close', () => fail(new Error('The connection closed before the response was complete.')));
        res.on('end', () => {
          if (settled) return;
          finish();
          const body = Buffer.concat(chunks);
          resolve({
            statusCode: res.statusCode ?? 0,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      if (request.body) req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      else req.end();
    });
  }

  close(): void {
    this._closed = true;
    // Fail what still waits first, so that no timer outlives the client.
    for (const fail of [...this._pending]) fail(new ClosedError());
    this._pending.clear();
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }
}

export function nodeHttpClientFactory(node: NodeHttpOptions = {}): HttpClientFactory {
  return (options) => new NodeHttpClient(options, node);
}
