// One proxy of the tunnel benchmark in a process of its own: "proxy RELAY_URL CA_FILE" runs the app's
// KavraRelayProxy, composed as the desktop app composes it; "minimal RELAY_URL CA_FILE" runs the
// minimal proxy that is its floor. Each answers `entry` with the address a client first loads.
import { readFileSync } from 'node:fs';
import { systemClock } from '../src/platform/clock';
import { nodeBase64 } from '../src/platform/node/nodeBase64';
import { nodeLoopbackServerFactory } from '../src/platform/node/nodeLoopbackServer';
import { nodeSecureRandom } from '../src/platform/node/nodeRandom';
import { nodeWebSocketConnector } from '../src/platform/node/nodeWebSocket';
import { KavraRelayProxy } from '../src/secureAccess/relayProxy';
import { MemorySecureStore } from '../test/fakePlatform';
import { BENCH_EDGE, BENCH_TOKEN, serve } from './benchProcess';
import { startMinimalProxy } from './minimalProxy';

export interface ProxyReady {
  /** The origin requests go to, without a trailing slash. */
  url: string;
  /** True when a client must first load an address from `entry` (the app's proxy). */
  needsEntry: boolean;
}

async function main(): Promise<void> {
  const [mode, relayUrl, caFile] = process.argv.slice(2);
  const ca = readFileSync(caFile, 'utf8');
  if (mode === 'minimal') {
    const minimal = await startMinimalProxy(relayUrl, BENCH_TOKEN, BENCH_EDGE, ca);
    serve({ url: minimal.url, needsEntry: false } satisfies ProxyReady, () => Promise.reject(new Error('No commands.')), () => minimal.close());
    return;
  }
  const proxy = new KavraRelayProxy(
    () => console.error('The relay connection was lost during the benchmark.'),
    {
      webSockets: nodeWebSocketConnector({ ca }),
      loopback: nodeLoopbackServerFactory,
      clock: systemClock,
      random: nodeSecureRandom,
      secureStore: new MemorySecureStore(),
    },
    { base64: nodeBase64 },
  );
  const base = (await proxy.start(relayUrl, BENCH_TOKEN, BENCH_EDGE)).replace(/\/$/, '');
  serve(
    { url: base, needsEntry: true } satisfies ProxyReady,
    async (command) => {
      if (command.kind === 'entry') return proxy.entryUrl(`${base}/`);
      throw new Error(`Unknown command ${command.kind}.`);
    },
    () => proxy.stop(),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
