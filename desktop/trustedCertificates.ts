/**
 * Certificates a developer trusts for one run (`--trust-ca FILE`): their own certificate authority for
 * https on localhost. Node's clients (the deployment check, secure access) take it beside the system's
 * roots. Chromium takes keys: those of the given certificates, and the key of the deployment's own
 * certificate once Node has checked it against them at start, since a server mostly sends its
 * certificate without the authority's.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import { errorMessage } from '../src/core/errors';

/** The certificates of a PEM text, each checked; fails with a reason when there is none or one is broken. */
export function readCertificates(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('it holds no PEM certificate');
  return blocks.map((block) => new X509Certificate(block));
}

/** The base64 SHA-256 of a certificate's public key (SubjectPublicKeyInfo), as Chromium names keys. */
export function keyHash(certificate: X509Certificate): string {
  return createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/** The roots Node's clients trust with the given certificates: the system's and these. */
export function rootsWith(pem: string): string[] {
  return [...tls.rootCertificates, ...readCertificates(pem).map((certificate) => certificate.toString())];
}

/**
 * The key of the certificate `url`'s server presents, when it is valid for the URL's host under
 * `roots`; otherwise the reason it is not (or that it could not be reached in time).
 */
export function checkedServerKey(url: string, roots: string[], timeoutMs = 3000): Promise<{ key: string } | { reason: string }> {
  const target = new URL(url);
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port || 443);
  return new Promise((resolve) => {
    // The host is checked against the certificate (names and addresses alike); a name also goes as SNI.
    const socket = tls.connect({ host, port, ca: roots, servername: isIP(host) ? undefined : host });
    const timer = setTimeout(() => finish({ reason: 'it did not answer in time' }), timeoutMs);
    const finish = (result: { key: string } | { reason: string }) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.once('secureConnect', () => {
      if (!socket.authorized) {
        finish({ reason: String(socket.authorizationError ?? 'its certificate is not trusted') });
        return;
      }
      const raw = socket.getPeerCertificate().raw;
      finish(raw ? { key: keyHash(new X509Certificate(raw)) } : { reason: 'it sent no certificate' });
    });
    socket.once('error', (error) => finish({ reason: errorMessage(error) }));
  });
}
