import TcpSocket from 'react-native-tcp-socket';
import { errorMessage } from '../../core/errors';
import { SocketBindError, type LoopbackServerFactory } from '../loopbackServer';
import { loopbackHttpServerFactory, type ByteStream, type LoopbackHttpOptions, type LoopbackListen } from './loopbackHttpServer';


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
 * Java's words for an address the system does not have ("Cannot assign requested address", the
 * EADDRNOTAVAIL of a phone without IPv6 loopback), and for a family it does not support.
 */
const ADDRESS_UNAVAILABLE = /assign requested address|EADDRNOTAVAIL|EAFNOSUPPORT|family not supported/i;

/**
 * Listens on a loopback address with react-native-tcp-socket (a Java ServerSocket bound to it, backlog
 * 50). Any failure to listen is a bind failure: the port is taken or not permitted, or, for ::1, the
 * phone has no IPv6 loopback.
 */
export const tcpSocketListen: LoopbackListen = (port, onConnection, address) =>
  new Promise((resolve, reject) => {
    const server = TcpSocket.createServer({ noDelay: true, allowHalfOpen: true }, (socket) => onConnection(streamOf(socket)));
    const onError = (error: unknown) => {
      const message = errorMessage(error);
      reject(new SocketBindError(`Could not bind ${address}:${port} (${message}).`, address === '::1' && ADDRESS_UNAVAILABLE.test(message)));
    };
    server.once('error', onError);
    server.listen({ port, host: address, reuseAddress: false }, () => {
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
