import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { nativeWebSocketConnector, type HeaderWebSocketClass } from './nativeWebSocket';

// React Native's WebSocket takes its headers as the third argument, as the `ws` package does: the
// connector runs on `ws` here.
const connector = nativeWebSocketConnector(WebSocket as unknown as HeaderWebSocketClass);

let server: http.Server;
let wss: WebSocketServer;
let base: string;
const seenHeaders: http.IncomingHttpHeaders[] = [];
/** Upgraded sockets leave the HTTP server's books: closed by hand after each test. */
const upgraded: import('node:stream').Duplex[] = [];

beforeEach(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    seenHeaders.push(req.headers);
    upgraded.push(socket);
    if (req.url === '/refuse') {
      socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    if (req.url === '/silent') return; // the handshake never completes
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.send('hello');
      ws.send(Buffer.from([1, 2, 3]));
      ws.on('message', (data, binary) => ws.send(binary ? data : `echo ${data.toString()}`));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const client of wss.clients) client.terminate();
  for (const socket of upgraded.splice(0)) socket.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  seenHeaders.length = 0;
});

describe('nativeWebSocketConnector', () => {
  it('opens with the authorization header, keeps frames that came before the first subscriber, and sends text', async () => {
    const connection = await connector.connect(`${base}/relay`, { authorization: 'Bearer t0k' }, 2000);
    expect(seenHeaders[0].authorization).toBe('Bearer t0k');
    expect(connection.isOpen).toBe(true);
    const frames: (string | number[])[] = [];
    let echoed: () => void = () => undefined;
    const echo = new Promise<void>((resolve) => (echoed = resolve));
    const closed = new Promise<void>((resolve) => {
      connection.subscribe({
        onMessage: (frame) => {
          frames.push(typeof frame === 'string' ? frame : Array.from(frame));
          if (frame === 'echo ping') echoed();
        },
        onError: () => undefined,
        onClose: resolve,
      });
    });
    // The server's first two frames may have come before the subscription: they are kept, in order.
    connection.send('ping');
    await echo;
    expect(frames).toEqual(['hello', [1, 2, 3], 'echo ping']);
    connection.close();
    await closed;
    expect(connection.isOpen).toBe(false);
  });

  it('fails a refused handshake and one that does not complete in time', async () => {
    await expect(connector.connect(`${base}/refuse`, {}, 2000)).rejects.toThrow();
    await expect(connector.connect(`${base}/silent`, {}, 100)).rejects.toMatchObject({ name: 'TimeoutException' });
  });
});
