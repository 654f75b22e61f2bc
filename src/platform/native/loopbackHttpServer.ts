/**
 * The loopback HTTP/1.1 server of the Android app, written against a small byte-stream interface so
 * that the same code runs over react-native-tcp-socket on the phone and over node:net in tests. Its
 * parts: the head reader (loopbackHttpServerHead.ts), the body reader (loopbackHttpServerBody.ts),
 * the connection with pipelining and back-pressure (loopbackHttpServerConnection.ts), the answer
 * writer (loopbackHttpServerResponse.ts); here the server that takes connections in through the
 * contract's gate and hands requests to the handlers.
 */
import { systemClock, type Clock } from '../clock';
import { LoopbackConnectionGate } from '../loopbackConnectionGate';
import {
  DEFAULT_LOOPBACK_LIMITS,
  type LoopbackAddress,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerFactory,
  type LoopbackServerLimits,
} from '../loopbackServer';
import type { Subscription } from '../subscription';
import { HttpConnection, type ByteStream, type ConnectionHost } from './loopbackHttpServerConnection';

export type { ByteStream } from './loopbackHttpServerConnection';

export interface ByteListener {
  readonly port: number;
  /** Stops accepting; open connections are not touched. */
  close(): void;
}

/**
 * Listens on `address` at `port` (0: chosen by the system) and hands every accepted connection to
 * `onConnection`. Rejects with `SocketBindError` when the port cannot be taken (with
 * `addressUnavailable` when the system has no such address).
 */
export type LoopbackListen = (
  port: number,
  onConnection: (stream: ByteStream) => void,
  address: LoopbackAddress,
) => Promise<ByteListener>;

class NativeHttpServer implements LoopbackServer, ConnectionHost {
  private readonly _handlers = new Set<(request: LoopbackRequest) => void>();
  private readonly _gate: LoopbackConnectionGate<HttpConnection>;
  /** Every connection not yet gone, taken in, waiting or ending. */
  private readonly _connections = new Set<HttpConnection>();
  private _listener: ByteListener | null = null;
  closing = false;

  constructor(
    readonly limits: LoopbackServerLimits,
    readonly clock: Clock,
  ) {
    this._gate = new LoopbackConnectionGate(limits, clock);
  }

  get port(): number {
    return this._listener?.port ?? 0;
  }

  get othersWait(): boolean {
    return this._gate.waiting > 0;
  }

  attach(listener: ByteListener): void {
    this._listener = listener;
  }

  accept(stream: ByteStream): void {
    if (this.closing) {
      stream.destroy();
      return;
    }
    const connection = new HttpConnection(stream, this);
    this._connections.add(connection);
    this._gate.opened(connection);
  }

  deliver(request: LoopbackRequest): void {
    if (this._handlers.size === 0) {
      request.drop();
      return;
    }
    for (const handler of this._handlers) handler(request);
  }

  requestStarted(connection: HttpConnection): void {
    this._gate.requestStarted(connection);
  }

  requestEnded(connection: HttpConnection): void {
    this._gate.requestEnded(connection);
  }

  gone(connection: HttpConnection): void {
    this._connections.delete(connection);
    this._gate.gone(connection);
  }

  subscribe(handler: (request: LoopbackRequest) => void): Subscription {
    this._handlers.add(handler);
    return { cancel: () => this._handlers.delete(handler) };
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this._handlers.clear();
    try {
      this._listener?.close();
    } catch {
      // not listening any more
    }
    this._gate.closeAll();
    for (const connection of [...this._connections]) connection.destroy();
  }
}

export interface LoopbackHttpOptions {
  clock?: Clock;
}

/** The loopback server factory over any listening socket library. */
export function loopbackHttpServerFactory(listen: LoopbackListen, options: LoopbackHttpOptions = {}): LoopbackServerFactory {
  const { clock = systemClock } = options;
  return {
    async bind(port: number, limits: Partial<LoopbackServerLimits> = {}, address: LoopbackAddress = '127.0.0.1'): Promise<LoopbackServer> {
      const server = new NativeHttpServer({ ...DEFAULT_LOOPBACK_LIMITS, ...limits }, clock);
      const listener = await listen(port, (stream) => server.accept(stream), address);
      server.attach(listener);
      return server;
    },
  };
}
