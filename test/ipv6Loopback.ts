import * as net from 'node:net';

let known: Promise<boolean> | null = null;

/**
 * Whether this machine has an IPv6 loopback address to listen on (a container may have none; the
 * browser then falls back to 127.0.0.1 for names under localhost, and nothing else can hold [::1]).
 */
export function ipv6LoopbackAvailable(): Promise<boolean> {
  known ??= new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
  return known;
}
