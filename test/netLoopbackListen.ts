import * as net from 'node:net';
import { SocketBindError } from '../src/platform/loopbackServer';
import type { ByteStream, LoopbackListen } from '../src/platform/native/loopbackHttpServer';

/**
 * The Android loopback server's socket interface over node:net, so that the server's own code runs in
 * Node against real clients. Like the phone's socket library it listens on a loopback address and keeps a
 * connection half open after the client stops sending.
 */
export const netLoopbackListen: LoopbackListen = (port, onConnection, address = '127.0.0.1') =>
  new Promise((resolve, reject) => {
    const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
      socket.on('error', () => undefined);
      const stream: ByteStream = {
        write: (bytes) => socket.write(bytes),
        end: () => void socket.end(),
        destroy: () => void socket.destroy(),
        reset: () => void socket.resetAndDestroy(),
        pause: () => void socket.pause(),
        resume: () => void socket.resume(),
        onData: (listener) => void socket.on('data', listener),
        onDrain: (listener) => void socket.on('drain', listener),
        onEnd: (listener) => void socket.on('end', listener),
        onClose: (listener) => void socket.on('close', () => listener()),
      };
      onConnection(stream);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      const unavailable = address === '::1' && (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT');
      reject(new SocketBindError(`Could not bind ${address}:${port} (${error.code}).`, unavailable));
    });
    server.listen({ host: address, port, exclusive: true }, () => {
      server.on('error', () => undefined);
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => void server.close() });
    });
  });
