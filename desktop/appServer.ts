import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.css': 'text/css; charset=utf-8',
};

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

  /** `files`: a folder whose files are served as they are (the screens bundle), or null. */
  static async start(assets: Record<string, AppAsset>, files: string | null = null): Promise<AppServer> {
    const sockets = new Set<Socket>();
    const serveFile = async (pathname: string, res: http.ServerResponse): Promise<boolean> => {
      if (files === null) return false;
      let relative: string;
      try {
        relative = decodeURIComponent(pathname);
      } catch {
        return false;
      }
      const file = path.normalize(path.join(files, relative));
      if (!file.startsWith(files + path.sep)) return false;
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length });
        res.end(body);
        return true;
      } catch {
        return false;
      }
    };
    const server = http.createServer(async (req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://app.invalid').pathname;
      const asset = req.method === 'GET' ? assets[pathname] : undefined;
      if (!asset && req.method === 'GET' && pathname !== '/' && (await serveFile(pathname, res))) return;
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
