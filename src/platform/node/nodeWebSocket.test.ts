/*
 * Checks the WebSocket connector against a real TLS server on the loopback address. The server
 * accepts only one bearer token, sends two frames as soon as a client connects and echoes whatever
 * arrives afterwards. It records the headers and server-side socket of each accepted connection in
 * shared arrays, and the tests read the newest entry to see what their own connection sent or to
 * close it from the far end.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { devCertificate } from '../../../devstack/tls';
import { nodeWebSocketConnector, WebSocketHandshakeError } from './nodeWebSocket';

let server: https.Server;
let wss: WebSocketServer;
let url: string;
const handshakes: { authorization?: string; protocol?: string; extensions?: string }[] = [];
const peers: WebSocket[] = [];

beforeAll(async () => {
  const { cert, key } = devCertificate();
  server = https.createServer({ cert, key });
  wss = new WebSocketServer({
    server,
    // The 401 is used only when the first argument is false. A refused client never reaches the
    // connection handler, so it adds nothing to the shared arrays.
    verifyClient: (info, done) => done(info.req.headers.authorization === 'Bearer good', 401),
  });
  wss.on('connection', (ws, req) => {
    handshakes.push({
      authorization: req.headers.authorization,
      protocol: req.headers['sec-websocket-protocol'],
      extensions: req.headers['sec-websocket-extensions'],
    });
    peers.push(ws);
    // Frames right after the handshake, before the client has had a chance to subscribe.
    ws.send('hello');
    ws.send(Buffer.from([1, 2, 3]));
    // ws hands over text as a Buffer too, so without the binary flag a text frame would be echoed
    // as a binary one.
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
});

afterAll(async () => {
  // Open connections would keep server.close from calling back, and wss.close does not end them,
  // so they are cut first.
  for (const peer of peers) peer.terminate();
  wss.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const connector = () => nodeWebSocketConnector({ ca: devCertificate().cert });

describe('nodeWebSocketConnector', () => {
  it('sends the extra header, asks for no subprotocol or compression, and delivers early frames in order', async () => {
    const socket = await connector().connect(url, { authorization: 'Bearer good' }, 2000);
    try {
      expect(socket.isOpen).toBe(true);
      expect(handshakes.at(-1)).toEqual({ authorization: 'Bearer good', protocol: undefined, extensions: undefined });
      const frames: (string | Uint8Array)[] = [];
      const got = new Promise<void>((resolve) => {
        socket.subscribe({
          onMessage: (frame) => {
            frames.push(frame);
            // Three frames are due: the two early ones and the echo.
            if (frames.length === 3) resolve();
          },
          onError: () => undefined,
          onClose: () => undefined,
        });
      });
      socket.send('echo me');
      await got;
      expect(frames[0]).toBe('hello');
      expect(frames[1]).toBeInstanceOf(Uint8Array);
      expect([...(frames[1] as Uint8Array)]).toEqual([1, 2, 3]);
      expect(frames[2]).toBe('echo me');
    } finally {
      socket.close();
    }
  });

  it('fails on a refused handshake', async () => {
    await expect(connector().connect(url, { authorization: 'Bearer bad' }, 2000)).rejects.toEqual(
      new WebSocketHandshakeError(401),
    );
  });

  it('reports the close to subscribers and is no longer open', async () => {
    const socket = await connector().connect(url, { authorization: 'Bearer good' }, 2000);
    const closed = new Promise<void>((resolve) =>
      socket.subscribe({ onMessage: () => undefined, onError: () => undefined, onClose: () => resolve() }),
    );
    peers.at(-1)!.close(1001);
    await closed;
    expect(socket.isOpen).toBe(false);
  });
});
