import TcpSocket from 'react-native-tcp-socket';
import { errorMessage } from '../../core/errors';
import { SocketBindError, type LoopbackServerFactory } from '../loopbackServer';
import { loopbackHttpServerFactory, type ByteStream, type LoopbackHttpOptions, type LoopbackListen } from './loopbackHttpServer';

const LOOPBACK = '127.0.0.1';

type TcpConnection = InstanceType<typeof TcpSocket.Socket>;

function streamOf(socket: TcpConnection): ByteStream {
  // A failed socket reports "error" and then "close"; the close is what the server acts on.
  socket.on('error', () => undefined);
  return {
    write: (bytes) => socket.write(bytes),
    end: () => void socket.end(),
    destroy: () => void socket.destroy(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    onData: (listener) => void socket.on('data', (data) => listener(typeof data === 'string' ? new TextEncoder().encode(data) : data)),
    onDrain: (listener) => void socket.on('drain', listener),
    onEnd: (listener) => void socket.on('end', listener),
    onClose: (listener) => void socket.on('close', () => listener()),
  };
}

/**
 * Listens on 127.0.0.1 with react-native-tcp-socket (a Java ServerSocket bound to the loopback
 * address, backlog 50). Any failure to listen is a bind failure: the port is taken or not permitted.
 */
export const tcpSocketListen: LoopbackListen = (port, onConnection) =>
  new Promise((resolve, reject) => {
    const server = TcpSocket.createServer({ noDelay: true, allowHalfOpen: true }, (socket) => onConnection(streamOf(socket)));
    const onError = (error: unknown) => reject(new SocketBindError(`Could not bind ${LOOPBACK}:${port} (${errorMessage(error)}).`));
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK, reuseAddress: false }, () => {
      server.off('error', onError);
      // The library closes the server after an accept failure; nothing here can reopen it, and the
      // next start of secure access binds anew.
      server.on('error', () => undefined);
      const address = server.address();
      resolve({
        port: address?.port ?? port,
        close: () => void server.close(),
      });
    });
  });

/** The loopback HTTP/1.1 server of the Android app. */
export function nativeLoopbackServerFactory(options: LoopbackHttpOptions = {}): LoopbackServerFactory {
  return loopbackHttpServerFactory(tcpSocketListen, options);
}
