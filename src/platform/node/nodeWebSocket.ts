import WebSocket from 'ws';
import type { Subscription } from '../subscription';
import type { WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../webSocket';

export interface NodeWebSocketOptions {
  /** Extra certificate authorities to trust (PEM), for example a local test peer's. */
  ca?: string | string[];
  /** Largest frame accepted, in bytes. */
  maxPayload?: number;
}

/** Raised when the opening handshake does not complete in time. */
export class WebSocketTimeoutError extends Error {
  constructor(ms: number) {
    super(`The WebSocket did not open within ${ms} ms.`);
    this.name = 'TimeoutException';
  }
}

/** Raised when the server answers the opening handshake with an ordinary HTTP response. */
export class WebSocketHandshakeError extends Error {
  constructor(readonly statusCode: number) {
    super(`The WebSocket handshake was refused (${statusCode}).`);
    this.name = 'WebSocketException';
  }
}

type Event = { kind: 'message'; frame: string | Uint8Array } | { kind: 'error'; error: Error } | { kind: 'close' };

class NodeWebSocketConnection implements WebSocketConnection {
  private readonly _handlers = new Set<WebSocketHandlers>();
  /** Events that arrived before anyone listened; delivered to the first subscriber. */
  private _early: Event[] | null = [];

  constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data: Buffer, isBinary: boolean) => {
      this._emit({
        kind: 'message',
        frame: isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'),
      });
    });
    _ws.on('error', (error: Error) => this._emit({ kind: 'error', error }));
    _ws.on('close', () => this._emit({ kind: 'close' }));
  }

  get isOpen(): boolean {
    return this._ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this._ws.send(text);
  }

  subscribe(handlers: WebSocketHandlers): Subscription {
    this._handlers.add(handlers);
    const early = this._early;
    if (early) {
      this._early = null;
      for (const event of early) this._deliver(handlers, event);
    }
    return { cancel: () => this._handlers.delete(handlers) };
  }

  close(): void {
    if (this._ws.readyState === WebSocket.CLOSED) return;
    try {
      this._ws.close();
    } catch {
      this._ws.terminate();
    }
  }

  private _emit(event: Event): void {
    if (this._early) {
      this._early.push(event);
      return;
    }
    for (const handlers of this._handlers) this._deliver(handlers, event);
  }

  private _deliver(handlers: WebSocketHandlers, event: Event): void {
    if (event.kind === 'message') handlers.onMessage(event.frame);
    else if (event.kind === 'error') handlers.onError(event.error);
    else handlers.onClose();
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
          ws.on('error', () => undefined);
          ws.terminate();
          reject(error);
        };
        const timer = setTimeout(() => fail(new WebSocketTimeoutError(openTimeoutMs)), openTimeoutMs);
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
          ws.removeAllListeners();
          resolve(new NodeWebSocketConnection(ws));
        });
      });
    },
  };
}
