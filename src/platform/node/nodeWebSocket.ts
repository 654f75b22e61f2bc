/*
 * Opens WebSocket connections through the ws package and wraps each open socket in a small
 * connection object. While a socket is opening, an error, a close, a timeout or an ordinary HTTP
 * answer rejects the promise and drops the socket. Once it is open, the handshake listeners give
 * way to those of the connection object, which pass frames, errors and the close on to the
 * subscribers.
 */
import WebSocket from 'ws';
import type { Subscription } from '../subscription';
import {
  WebSocketOpenTimeoutError,
  WebSocketSubscribers,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketHandlers,
} from '../webSocket';

export interface NodeWebSocketOptions {
  /** Extra certificate authorities to trust (PEM), for example a local test peer's. */
  ca?: string | string[];
  /** Largest frame accepted, in bytes. */
  maxPayload?: number;
}


/** Raised when the server answers the opening handshake with an ordinary HTTP response. */
export class WebSocketHandshakeError extends Error {
  constructor(readonly statusCode: number) {
    super(`The WebSocket handshake was refused (${statusCode}).`);
    this.name = 'WebSocketException';
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly _subscribers = new WebSocketSubscribers();

  constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      // The view covers just this frame without copying it; the offset and length matter because a
      // Buffer may sit inside a larger ArrayBuffer.
      this._subscribers.message(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'));
    });
    _ws.on('error', (error: Error) => this._subscribers.error(error));
    _ws.on('close', () => this._subscribers.close());
  }

  get isOpen(): boolean {
    // Already false while the closing handshake runs, before subscribers hear of the close.
    return this._ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this._ws.send(text);
  }

  subscribe(handlers: WebSocketHandlers): Subscription {
    return this._subscribers.subscribe(handlers);
  }

  close(): void {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    try {
      this._ws.close();
    } catch {
      this._ws.terminate();
    }
  }
}

/**
 * RFC 6455 client over the `ws` package: extra handshake headers, no subprotocol, no pings, no
 * compression. Text frames arrive as strings, binary frames as Uint8Array.
 */
export function nodeWebSocketConnector(options: NodeWebSocketOptions = {}): WebSocketConnector {
  return {
    connect(url, headers, openTimeoutMs) {
      return new Promise<WebSocketConnection>((resolve, reject) => {
        // The first outcome wins; an error, a close and the timeout could otherwise each try to
        // finish the same attempt.
        let settled = false;
        const ws = new WebSocket(url, {
          headers,
          ca: options.ca,
          perMessageDeflate: false,
          followRedirects: false,
          maxPayload: options.maxPayload ?? 128 * 1024 * 1024,
        });
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ws.removeAllListeners();
          // Terminating a socket that is still connecting emits an error, which would be thrown as
          // uncaught with no listener left.
          ws.on('error', () => undefined);
          ws.terminate();
          reject(error);
        };
        const timer = setTimeout(() => fail(new WebSocketOpenTimeoutError(openTimeoutMs)), openTimeoutMs);
        ws.on('unexpected-response', (_request, response) => {
          response.resume();
          fail(new WebSocketHandshakeError(response.statusCode ?? 0));
        });
        ws.on('error', fail);
        ws.on('close', () => fail(new Error('The WebSocket closed while opening.')));
        ws.once('open', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // The connection object adds its own listeners in this same turn, so frames that
          // directly follow the handshake still find a listener. Wrapping the socket only after
          // the caller's await would leave a gap.
          ws.removeAllListeners();
          resolve(new NodeWebSocketConnection(ws));
        });
      });
    },
  };
}
