/*
 * Runs the shared loopback server contract against the node:http server, then checks two
 * behaviours of its own: the refusal of a malformed header and survival of an accept error. The
 * contract's harness counts connections on the server's private listening socket, so a test can
 * wait until a given number was accepted. The other tests bind through `serve` and close their
 * server in `finally`, so a failed expectation leaves no socket open.
 */
import type * as net from 'node:net';
import { describeLoopbackServerContract, send } from '../../../test/loopbackServerContract';
import type { LoopbackRequest, LoopbackServer } from '../loopbackServer';
import { nodeLoopbackServerFactory } from './nodeLoopbackServer';

describe('nodeLoopbackServerFactory', () => {
  // Its head time-out runs on the system's timers: the time passes by itself. Its accepting is seen on
  // its listening socket, after the server's own listener.
  describeLoopbackServerContract(() => {
    let accepted = 0;
    const wake: Array<() => void> = [];
    return {
      bind: async (port, limits, address) => {
        const server = await nodeLoopbackServerFactory.bind(port, limits, address);
        (server as unknown as { _listener: net.Server })._listener.on('connection', () => {
          accepted++;
          // `splice(0)` empties the list before anyone resumes. After one connection a waiter for
          // 2 wakes, finds the count too low and queues itself again for the next.
          for (const resume of wake.splice(0)) resume();
        });
        return server;
      },
      passHeadTime: () => undefined,
      delivered: (write) => Promise.resolve(write()),
      whenAccepted: async (count) => {
        while (accepted < count) await new Promise<void>((resolve) => wake.push(resolve));
      },
    };
  });

  async function serve(handler: (request: LoopbackRequest) => void): Promise<{ port: number; server: LoopbackServer }> {
    // Port 0 lets the system pick a free port.
    const server = await nodeLoopbackServerFactory.bind(0);
    server.subscribe(handler);
    return { port: server.port, server };
  }

  it('refuses a header with a line break as node:http does, with its code', async () => {
    let refusal: unknown = null;
    const { port, server } = await serve((request) => {
      request
        .respond({ statusCode: 200, reasonPhrase: 'Nope', headers: [['x-bad', 'a\nb']], body: new Uint8Array(0) })
        .catch(async (error: unknown) => {
          // Set before the second answer is sent, so it is filled once the client has read
          // "second".
          refusal = error;
          await request.respond({ statusCode: 502, headers: [], body: new TextEncoder().encode('second') });
        });
    });
    try {
      expect((await send(port)).text).toBe('second');
      expect((refusal as { code?: string }).code).toBe('ERR_INVALID_CHAR');
    } finally {
      await server.close();
    }
  });

  it('keeps serving after the listening socket reports an error', async () => {
    const { port, server } = await serve(
      (request) => void request.respond({ statusCode: 200, headers: [], body: new TextEncoder().encode('still here') }),
    );
    try {
      // What node:http does when accepting a connection fails, e.g. when the process is out of file handles.
      const listening = (server as unknown as { _listener: net.Server })._listener;
      // Emitting "error" with no listener throws, so this fails unless `bind` left one on the
      // socket.
      expect(() => listening.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }))).not.toThrow();
      expect((await send(port)).text).toBe('still here');
    } finally {
      await server.close();
    }
  });
});
