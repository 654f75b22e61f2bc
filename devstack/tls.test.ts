/*
 * Checks that a development certificate survives on disk between calls and is replaced once its
 * file is unusable. Every test gets its own temporary directory, removed afterwards, so the first
 * call there finds no file and has to make a pair. The later calls then show whether that file was
 * reused or rewritten.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { DEV_CERTIFICATE_FILE, keptDevCertificate } from './tls';

describe('the development certificate kept in a profile', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(os.tmpdir(), 'kavra-tls-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('is made once, kept readable by its owner only, and given again', () => {
    const first = keptDevCertificate(directory);
    const file = path.join(directory, DEV_CERTIFICATE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // `keptDevCertificate` reads the file before anything else and does not consult the in-memory
    // copy, so equality here shows that the stored pair was accepted.
    expect(keptDevCertificate(directory)).toEqual(first);
    const certificate = new X509Certificate(first.cert);
    expect(certificate.checkHost('localhost')).toBe('localhost');
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  it.each([
    ['not JSON', () => 'garbage'],
    ['a key that does not belong to the certificate', (kept: { cert: string; key: string }, other: { key: string }) => JSON.stringify({ cert: kept.cert, key: other.key })],
  ])('is made anew when the kept file holds %s', (_name, corrupt) => {
    const kept = keptDevCertificate(directory);
    const otherDirectory = mkdtempSync(path.join(os.tmpdir(), 'kavra-tls-other-'));
    try {
      // An empty second directory yields a fresh pair, whose key is valid PEM but fails
      // `checkPrivateKey` against the first certificate.
      const other = keptDevCertificate(otherDirectory);
      const file = path.join(directory, DEV_CERTIFICATE_FILE);
      writeFileSync(file, corrupt(kept, other));
      const made = keptDevCertificate(directory);
      expect(made.cert).not.toBe(kept.cert);
      // The replacement must also reach the disk, or the next start would meet the corrupt file
      // again.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(made);
    } finally {
      rmSync(otherDirectory, { recursive: true, force: true });
    }
  });
});
