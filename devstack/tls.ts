import { createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type selfsignedModule from 'selfsigned';

export interface DevCertificate {
  /** PEM of the certificate; it is its own CA, so clients trust it by passing it as `ca`. */
  cert: string;
  key: string;
}

let cached: DevCertificate | undefined;

/** The file a profile keeps its certificate in (only its owner may read it). */
export const DEV_CERTIFICATE_FILE = 'dev-certificate.json';
/** How long a made certificate is good for, and how much of that must be left to keep using it. */
const VALID_DAYS = 30;
const MIN_LEFT_MS = 24 * 3600 * 1000;

function makeCertificate(): DevCertificate {
  // The key comes from node's own RSA (native, a few ms); the signing is selfsigned's (loaded only here).
  const keys = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when a certificate is made
  const selfsigned = require('selfsigned') as typeof selfsignedModule;
  const pems = selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyPair: { privateKey: keys.privateKey, publicKey: keys.publicKey },
    days: VALID_DAYS,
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
  } as Parameters<typeof selfsignedModule.generate>[1]);
  return { cert: pems.cert, key: pems.private };
}

/**
 * A throw-away certificate for the local https and wss peers, made once per process and kept only in
 * memory. It names localhost and 127.0.0.1. Clients trust it through an injected CA; verification
 * is never turned off.
 */
export function devCertificate(): DevCertificate {
  if (!cached) cached = makeCertificate();
  return cached;
}

/**
 * The same certificate kept in `directory` from run to run (file mode 0600), so that a start need
 * not make a key: the one there while it is good for another day, else a new one written there. Later
 * calls of `devCertificate` in this process give the same.
 */
export function keptDevCertificate(directory: string): DevCertificate {
  const file = path.join(directory, DEV_CERTIFICATE_FILE);
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as DevCertificate;
    if (typeof kept.cert === 'string' && typeof kept.key === 'string') {
      const certificate = new X509Certificate(kept.cert);
      if (Date.parse(certificate.validTo) - Date.now() > MIN_LEFT_MS && certificate.checkPrivateKey(createPrivateKey(kept.key))) {
        cached = { cert: kept.cert, key: kept.key };
        return cached;
      }
    }
  } catch {
    // missing or unreadable: a new one
  }
  const made = makeCertificate();
  try {
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(made), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // a profile that cannot keep it makes one at every start
  }
  cached = made;
  return made;
}

