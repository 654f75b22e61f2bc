import selfsigned from 'selfsigned';

export interface DevCertificate {
  /** PEM of the certificate; it is its own CA, so clients trust it by passing it as `ca`. */
  cert: string;
  key: string;
}

let cached: DevCertificate | undefined;

/**
 * A throw-away certificate for the local https and wss peers, made at start-up and kept only in
 * memory. It names localhost and 127.0.0.1. Clients trust it through an injected CA; verification
 * is never turned off.
 */
export function devCertificate(): DevCertificate {
  if (cached) return cached;
  const pems = selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    days: 2,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', keyCertSign: true, digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  cached = { cert: pems.cert, key: pems.private };
  return cached;
}
