import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A file the app server hands out: its content type and bytes (made when asked). */
export type AppAsset = { type: string; body: () => string | Buffer };

/**
 * Serves the app page and its scripts on 127.0.0.1. Nothing here is secret: the page gets its powers
 * from a binding that exists only in the app's own window, not from this server.
 */
export class AppServer {
  private constructor(
    private readonly _server: http.Server,
    private readonly _sockets: Set<Socket>,
    readonly url: string,
  ) {}

  static async start(assets: Record<string, AppAsset>): Promise<AppServer> {
    const sockets = new Set<Socket>();
    const server = http.createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://app.invalid').pathname;
      const asset = req.method === 'GET' ? assets[path] : undefined;
      if (!asset) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      const body = asset.body();
      res.writeHead(200, {
        'Content-Type': asset.type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return new AppServer(server, sockets, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
    });
  }
}
