import TcpSocket from 'react-native-tcp-socket';
import { errorMessage } from '../../core/errors';
import { SocketBindError, type LoopbackServerFactory } from '../loopbackServer';
import { loopbackHttpServerFactory, type ByteStream, type LoopbackHttpOptions, type LoopbackListen } from './loopbackHttpServer';


type TcpConnection = InstanceType<typeof TcpSocket.Socket>;

function streamOf(socket: TcpConnection): ByteStream {
  // A failed socket reports "error" and then "close"; the close is what the server acts on.
  socket.on('error', () => undefined);
  // The library reports the peer's end at once, even while data that came before it is held for a
  // paused socket (and given out on resume): the end is passed on after that data.
  let paused = false;
  let endHeld = false;
  let onEnd: (() => void) | null = null;
  socket.on('end', () => {
    if (paused) endHeld = true;
    else onEnd?.();
  });
  return {
    write: (bytes) => socket.write(bytes),
    end: () => void socket.end(),
    destroy: () => void socket.destroy(),
    pause: () => {
      paused = true;
      socket.pause();
    },
    resume: () => {
      paused = false;
      socket.resume();
      if (endHeld && !paused) {
        endHeld = false;
        onEnd?.();
      }
    },
    onData: (listener) => void socket.on('data', (data) => listener(typeof data === 'string' ? new TextEncoder().encode(data) : data)),
    onDrain: (listener) => void socket.on('drain', listener),
    onEnd: (listener) => void (onEnd = listener),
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
 *
 * The library closes the server itself when accepting a connection fails, and then reports the error:
 * its native close takes the server out of the module's table, and a second native close of the same
 * server throws in the module's executor thread, which ends the app. So the server is closed once: not
 * again by `close` after the library closed it, nor twice by `close`.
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
      let open = true;
      // Nothing here can reopen a server the library closed; the next start of secure access binds anew.
      server.on('error', () => (open = false));
      const bound = server.address();
      resolve({
        port: bound?.port ?? port,
        close: () => {
          if (!open) return;
          open = false;
          server.close();
        },
      });
    });
  });

/** The loopback HTTP/1.1 server of the Android app. */
export function nativeLoopbackServerFactory(options: LoopbackHttpOptions = {}): LoopbackServerFactory {
  return loopbackHttpServerFactory(tcpSocketListen, options);
}
