// Child process of the hardening figures: writes the Node stores in a loop until it is killed.
// Usage: tsx bench/hardeningWriter.ts <directory>. After each completed write of counter n (to both
// stores) it tells the parent "n" over IPC; the parent kills it at some moment and checks what is left.
import path from 'node:path';
import { NodePreferences } from '../src/platform/node/nodePreferences';
import { NodeSecureStore } from '../src/platform/node/nodeSecureStore';

async function main(): Promise<void> {
  const directory = process.argv[2];
  const secure = new NodeSecureStore(path.join(directory, 'secure'));
  const preferences = new NodePreferences(path.join(directory, 'preferences.json'));
  const start = Number((await preferences.getString('counter')) ?? '0');
  // Some bulk in each write, so that a kill often lands inside one.
  const padding = 'x'.repeat(64 * 1024);
  for (let n = start + 1; ; n++) {
    await secure.setItem('counter', String(n));
    await secure.setItem('padding', padding + n);
    await preferences.setString('counter', String(n));
    process.send?.(n);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
