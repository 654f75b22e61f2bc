import type { WebSocketConnection, WebSocketHandlers } from '../src/platform/webSocket';

/**
 * A relay socket in memory: every envelope the proxy sends is recorded in `sent` and handed to
 * `onSent`, and the test hands frames to the proxy with `deliver`.
 */
export class MemoryRelaySocket implements WebSocketConnection {
  isOpen = true;
  readonly sent: Record<string, unknown>[] = [];
  onSent: (envelope: Record<string, unknown>) => void = () => undefined;
  private _handlers: WebSocketHandlers | null = null;

  send(text: string): void {
    const envelope = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(envelope);
    this.onSent(envelope);
  }

  subscribe(handlers: WebSocketHandlers) {
    this._handlers = handlers;
    return { cancel: () => (this._handlers = null) };
  }

  close(): void {
    this.isOpen = false;
  }

  /** The relay closes the connection. */
  closeFromPeer(): void {
    this.isOpen = false;
    this._handlers?.onClose();
  }

  /** Hands one frame to the proxy: text and bytes as they are, `{ json }` as its JSON text; nothing else. */
  deliver(frame: unknown): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (typeof frame === 'string' || frame instanceof Uint8Array) handlers.onMessage(frame);
    else if (typeof frame === 'object' && frame !== null && 'json' in frame) handlers.onMessage(JSON.stringify(frame.json));
  }
}
