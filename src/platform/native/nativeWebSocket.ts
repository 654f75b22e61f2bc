/*
 * Opens a WebSocket with extra handshake headers and turns its event callbacks into one promise,
 * then into a connection that several handlers can subscribe to. While the handshake runs, the
 * socket's callbacks belong to the connector, and the first of open, error, close or timeout
 * settles the promise. On open, the connection takes over the message, error and close callbacks
 * and passes those events to its subscribers object, while sending and closing go straight to the
 * socket.
 */
import type { Subscription } from '../subscription';
import {
  WebSocketOpenTimeoutError,
  WebSocketSubscribers,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketHandlers,
} from '../webSocket';

/** What this connector uses of a WHATWG-style WebSocket whose constructor takes headers (React Native's). */
export interface HeaderWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type HeaderWebSocketClass = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers: Record<string, string> },
) => HeaderWebSocket;

const OPEN = 1;
const CLOSED = 3;

function frameOf(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a 3-byte view at offset 8 of a larger buffer must give those 3
  // bytes, not the whole buffer. The result shares the memory.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data);
}

class NativeWebSocketConnection implements WebSocketConnection {
  private readonly _subscribers = new WebSocketSubscribers();

  constructor(private readonly _socket: HeaderWebSocket) {
    // Replaces the connector's handshake callbacks, so from here on errors and closes reach
    // subscribers instead of the settled promise.
    _socket.onmessage = (event) => this._subscribers.message(frameOf(event.data));
    _socket.onerror = (event) => this._subscribers.error(new Error(event.message ?? 'The WebSocket failed.'));
    _socket.onclose = () => this._subscribers.close();
  }

  get isOpen(): boolean {
    return this._socket.readyState === OPEN;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  subscribe(handlers: WebSocketHandlers): Subscription {
    return this._subscribers.subscribe(handlers);
  }

  close(): void {
    // A socket that is still closing passes this check; `isOpen` is already false for it.
    if (this._socket.readyState === CLOSED) return;
    try {
      this._socket.close(1000);
    } catch {
      // already closing
    }
  }
}

/**
 * RFC 6455 client on React Native's WebSocket (OkHttp on Android), whose third constructor argument
 * carries the extra handshake headers. No subprotocol is asked for; byte frames arrive as Uint8Array.
 */
export function nativeWebSocketConnector(
  WebSocketClass: HeaderWebSocketClass = globalThis.WebSocket as unknown as HeaderWebSocketClass,
): WebSocketConnector {
  return {
    connect(url, headers, openTimeoutMs) {
      return new Promise<WebSocketConnection>((resolve, reject) => {
        let settled = false;
        let socket: HeaderWebSocket;
        try {
          socket = new WebSocketClass(url, undefined, { headers: { ...headers } });
        } catch (error) {
          reject(error);
          return;
        }
        // Makes byte frames arrive as ArrayBuffer, which `frameOf` wraps; a Blob would fall
        // through to its `String(data)`.
        socket.binaryType = 'arraybuffer';
        const fail = (error: Error) => {
          // The first outcome wins, so a late timeout or close cannot tear down a connection
          // already handed out.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Quiet, not removed: a socket closed while opening still reports an error.
          const ignore = () => undefined;
          socket.onopen = socket.onmessage = socket.onerror = socket.onclose = ignore;
          try {
            socket.close();
          } catch {
            // not open
          }
          reject(error);
        };
        // Must be set before the callbacks below, since `fail` reads `timer`.
        const timer = setTimeout(() => fail(new WebSocketOpenTimeoutError(openTimeoutMs)), openTimeoutMs);
        socket.onerror = (event) => fail(new Error(event.message ?? 'The WebSocket handshake failed.'));
        socket.onclose = (event) => fail(new Error(`The WebSocket closed while opening (${event.code ?? 'no code'}).`));
        socket.onopen = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // The connection is built inside the open event, so its message callback is in place
          // before the next event is delivered.
          resolve(new NativeWebSocketConnection(socket));
        };
      });
    },
  };
}
