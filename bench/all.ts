// Runs every benchmark in turn: `npm run bench` (add `--quick` for a short run).
import { run as runBridge } from './bridge';
import { run as runDesktop } from './desktop';
import { run as runTunnel } from './tunnel';

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  await runTunnel(quick);
  await runBridge(quick);
  await runDesktop(quick);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
