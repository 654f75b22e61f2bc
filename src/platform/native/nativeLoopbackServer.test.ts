import { NativeModules } from 'react-native';
import { FakeClock } from '../../../test/fakeClock';
import type { FakeTcpSockets } from '../../../test/fakeTcpSockets';
import type { LoopbackRequest } from '../loopbackServer';
import { nativeLoopbackServerFactory } from './nativeLoopbackServer';

// The library's own JavaScript (Server.js, Socket.js) runs over a fake of its native module.
jest.mock('react-native', () => jest.requireActual('../../../test/fakeTcpSockets').fakeReactNative());

const native = NativeModules.TcpSockets as FakeTcpSockets;
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The id of the server listening last. */
function serverId(): number {
  return native.listens[native.listens.length - 1];
}

let nextClient = 5000;

function connect(server: number): number {
  const id = nextClient++;
  native.emit('connection', {
    id: server,
    info: { id, connection: { localAddress: '127.0.0.1', localPort: 47123, remoteAddress: '127.0.0.1', remotePort: 50000 + id, remoteFamily: 'IPv4' } },
  });
  return id;
}

const data = (client: number, text: string) => native.emit('data', { id: client, data: Buffer.from(text, 'latin1').toString('base64') });

describe('the Android loopback server over react-native-tcp-socket', () => {
  beforeEach(() => {
    native.crashes.splice(0);
  });

  it('closes the native server once after the library closed it on an accept failure', async () => {
    const server = await nativeLoopbackServerFactory({ clock: new FakeClock() }).bind(0);
    const id = serverId();
    // An open connection keeps the library from forgetting the server when it closes it itself.
    connect(id);
    native.emit('error', { id, error: 'accept failed: too many open files' });
    await settle();
    await server.close();
    await settle();
    expect(native.closes.filter((closed) => closed === id)).toHaveLength(1);
    expect(native.crashes).toEqual([]);
  });

  it('reads what came before the end of a connection that waited, before the end', async () => {
    const seen: LoopbackRequest[] = [];
    const server = await nativeLoopbackServerFactory({ clock: new FakeClock() }).bind(0, { maxConnections: 1 });
    server.subscribe((request) => seen.push(request));
    const id = serverId();
    const first = connect(id);
    data(first, 'GET /first HTTP/1.1\r\n\r\n');
    // The second waits, unread, while the first is served; its client sends a request and its end.
    const second = connect(id);
    data(second, 'GET /second HTTP/1.1\r\n\r\n');
    native.emit('end', { id: second });
    await seen[0].respond({ statusCode: 204, headers: [], body: new Uint8Array(0) });
    expect(seen.map((request) => request.target)).toEqual(['/first', '/second']);
    await server.close();
  });
});
