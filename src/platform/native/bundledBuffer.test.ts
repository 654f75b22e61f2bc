import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Buffer } from 'buffer';

/** The Android adapters' Buffer is the one their bundle ships, under test as on the phone. */
describe('Buffer in the Android adapters', () => {
  it('is the npm package "buffer" the app declares, not Node\'s own', () => {
    const root = path.resolve(__dirname, '../../..');
    const dependencies = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies;
    expect(dependencies.buffer).toBeDefined();
    expect(require.resolve('buffer')).toBe(path.join(root, 'node_modules/buffer/index.js'));
    expect(Buffer).not.toBe(globalThis.Buffer);
    // The package's own behaviour, which Node's differs from, is what the adapters meet.
    expect(Buffer.from([1, 2]).toJSON()).toEqual({ type: 'Buffer', data: [1, 2] });
  });
});
