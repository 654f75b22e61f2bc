// Runs every benchmark in turn: `npm run bench` (add `--quick` for a short run), then the figures of
// the tunnel, the bridge and the desktop start again in one table.
import { run as runBridge } from './bridge';
import { run as runDesktop } from './desktop';
import { printFigures, run as runTunnel } from './tunnel';

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const tunnel = await runTunnel(quick);
  const bridge = await runBridge(quick);
  const desktop = await runDesktop(quick);
  printFigures(`All figures (${tunnel.clients} load clients)`, [...tunnel.figures, ...bridge, ...desktop]);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
