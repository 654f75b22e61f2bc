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
