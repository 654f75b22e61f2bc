type Listener = (event: Record<string, unknown>) => void;

/**
 * The native side of react-native-tcp-socket as its Java module behaves (TcpSocketModule and
 * TcpSocketServer): `listen` and `close` run on the module's executor thread, and `close` looks the
 * server up by id and takes it out of the table; a second `close` of the same id finds nothing and
 * throws an IllegalArgumentException in the executor thread, which ends the app. Here such a throw is
 * recorded in `crashes`. `emit` sends the module's events to the library's JavaScript.
 */
export class FakeTcpSockets {
  readonly crashes: string[] = [];
  /** Server ids in the order `listen` and `close` ran for them. */
  readonly listens: number[] = [];
  readonly closes: number[] = [];
  private readonly _servers = new Set<number>();
  private readonly _listeners = new Map<string, Set<Listener>>();

  emit(name: string, event: Record<string, unknown>): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) listener(event);
  }

  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this._listeners.get(name) ?? new Set<Listener>();
    this._listeners.set(name, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listen(id: number, options: { port: number }): void {
    setImmediate(() => {
      this.listens.push(id);
      this._servers.add(id);
      this.emit('listening', { id, connection: { localAddress: '127.0.0.1', localPort: options.port || 47123, localFamily: 'IPv4' } });
    });
  }

  close(id: number): void {
    setImmediate(() => {
      this.closes.push(id);
      if (!this._servers.delete(id)) this.crashes.push(`IllegalArgumentException: No server socket with id ${id}`);
    });
  }

  write(id: number, _base64: string, msgId: number): void {
    setImmediate(() => this.emit('written', { id, msgId }));
  }

  setNoDelay(): void {}
  setKeepAlive(): void {}
  pause(): void {}
  resume(): void {}
  end(): void {}
  destroy(): void {}
}

/** What the library imports from react-native, over one fake native module. */
export function fakeReactNative() {
  const TcpSockets = new FakeTcpSockets();
  class NativeEventEmitter {
    addListener(name: string, listener: Listener) {
      return TcpSockets.addListener(name, listener);
    }
  }
  return { NativeModules: { TcpSockets }, NativeEventEmitter, Image: {} };
}
