import type { Subscription } from './subscription';

/** An RFC 6455 client connection. */
export interface WebSocketHandlers {
  onMessage(frame: string | Uint8Array): void;
  onError(error: Error): void;
  onClose(): void;
}

export interface WebSocketConnection {
  /** True while the ready state is "open". */
  readonly isOpen: boolean;
  send(text: string): void;
  /** Delivers frames, errors and the close; errors do not end the subscription. */
  subscribe(handlers: WebSocketHandlers): Subscription;
  close(): void;
}

export interface WebSocketConnector {
  /**
   * Opens a connection with extra handshake headers and no subprotocol; fails when the handshake is
   * refused or does not complete within `openTimeoutMs`.
   */
  connect(url: string, headers: Record<string, string>, openTimeoutMs: number): Promise<WebSocketConnection>;
}

/** Raised when the opening handshake does not complete in time. */
export class WebSocketOpenTimeoutError extends Error {
  constructor(ms: number) {
    super(`The WebSocket did not open within ${ms} ms.`);
    this.name = 'TimeoutException';
  }
}

type WebSocketEvent = { kind: 'message'; frame: string | Uint8Array } | { kind: 'error'; error: Error } | { kind: 'close' };

/**
 * The subscribers of one connection. Events that come before anyone listens are kept and handed to the
 * first subscriber, so nothing a socket reports between its opening and the first `subscribe` is lost.
 */
export class WebSocketSubscribers {
  private readonly _handlers = new Set<WebSocketHandlers>();
  private _early: WebSocketEvent[] | null = [];

  subscribe(handlers: WebSocketHandlers): Subscription {
    this._handlers.add(handlers);
    const early = this._early;
    if (early) {
      this._early = null;
      for (const event of early) deliver(handlers, event);
    }
    return { cancel: () => this._handlers.delete(handlers) };
  }

  message(frame: string | Uint8Array): void {
    if (this._early) {
      this._early.push({ kind: 'message', frame });
      return;
    }
    // The busy road: no event object per frame.
    for (const handlers of this._handlers) handlers.onMessage(frame);
  }

  error(error: Error): void {
    this._emit({ kind: 'error', error });
  }

  close(): void {
    this._emit({ kind: 'close' });
  }

  private _emit(event: WebSocketEvent): void {
    if (this._early) {
      this._early.push(event);
      return;
    }
    for (const handlers of this._handlers) deliver(handlers, event);
  }
}

function deliver(handlers: WebSocketHandlers, event: WebSocketEvent): void {
  if (event.kind === 'message') handlers.onMessage(event.frame);
  else if (event.kind === 'error') handlers.onError(event.error);
  else handlers.onClose();
}
