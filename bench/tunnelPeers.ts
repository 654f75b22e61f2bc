// The far side of the tunnel benchmark, each part in a process of its own so that neither its memory
// nor its CPU counts against the proxy: run with "installation", or with "relay INSTALLATION_URL" for
// the relay with its edge.
import { startInstallation } from '../devstack/installation';
import { startRelay } from '../devstack/relay';
import { devCertificate } from '../devstack/tls';

export const BENCH_TOKEN = 'bench-token';
export const BENCH_EDGE = 'bench-edge';

export interface PeerReady {
  url: string;
  /** PEM of the relay's certificate, for the proxy to trust. */
  cert?: string;
}

async function main(): Promise<void> {
  const [role, installationUrl] = process.argv.slice(2);
  let ready: PeerReady;
  let close: () => Promise<void>;
  if (role === 'installation') {
    const installation = await startInstallation();
    ready = { url: installation.url };
    close = () => installation.close();
  } else if (role === 'relay' && installationUrl) {
    const tls = devCertificate();
    const relay = await startRelay({
      installationUrl,
      tls,
      checkToken: (token) => (token === BENCH_TOKEN ? BENCH_EDGE : null),
      // A load run keeps nothing per request.
      keepEnvelopes: false,
    });
    ready = { url: relay.url, cert: tls.cert };
    close = () => relay.close();
  } else {
    throw new Error('Usage: tunnelPeers.ts installation | relay INSTALLATION_URL');
  }
  process.send?.(ready);
  const stop = async () => {
    await close().catch(() => undefined);
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.send) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
