// The far side of the tunnel benchmark, each part in a process of its own so that neither its memory
// nor its CPU counts against the proxy: run with "installation", or with "relay INSTALLATION_URL" for
// the relay with its edge.
import { startInstallation } from '../devstack/installation';
import { startRelay } from '../devstack/relay';
import { devCertificate } from '../devstack/tls';
import { BENCH_TOKEN, BENCH_EDGE, serve } from './benchProcess';

export interface PeerReady {
  url: string;
  /** PEM of the relay's certificate, for the proxies to trust. */
  cert?: string;
}

async function main(): Promise<void> {
  const [role, installationUrl] = process.argv.slice(2);
  if (role === 'installation') {
    const installation = await startInstallation();
    serve({ url: installation.url } satisfies PeerReady, () => Promise.reject(new Error('No commands.')), () => installation.close());
  } else if (role === 'relay' && installationUrl) {
    const tls = devCertificate();
    const relay = await startRelay({
      installationUrl,
      tls,
      checkToken: (token) => (token === BENCH_TOKEN ? BENCH_EDGE : null),
      // A load run keeps nothing per request.
      keepEnvelopes: false,
    });
    serve({ url: relay.url, cert: tls.cert } satisfies PeerReady, () => Promise.reject(new Error('No commands.')), () => relay.close());
  } else {
    throw new Error('Usage: tunnelPeers.ts installation | relay INSTALLATION_URL');
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
