/**
 * A certificate authority of one's own, as a developer makes one for https on localhost (mkcert and
 * the like): its certificate, and server certificates it signs for loopback names.
 */
import forge from 'node-forge';

export interface ServerCertificate {
  cert: string;
  key: string;
}

export interface CertificateAuthority {
  /** The authority's certificate (PEM): what `--trust-ca` is given. */
  cert: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the authority (sent without it). */
  serverCertificate(): ServerCertificate;
}

function validity(cert: forge.pki.Certificate): void {
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600 * 1000);
}

export function certificateAuthority(name = 'Kavra Test CA'): CertificateAuthority {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const ca = forge.pki.createCertificate();
  ca.publicKey = keys.publicKey;
  ca.serialNumber = '01';
  validity(ca);
  const subject = [{ name: 'commonName', value: name }];
  ca.setSubject(subject);
  ca.setIssuer(subject);
  ca.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true }]);
  ca.sign(keys.privateKey, forge.md.sha256.create());
  let serial = 1;
  return {
    cert: forge.pki.certificateToPem(ca),
    serverCertificate() {
      const serverKeys = forge.pki.rsa.generateKeyPair(2048);
      const cert = forge.pki.createCertificate();
      cert.publicKey = serverKeys.publicKey;
      cert.serialNumber = (++serial).toString(16).padStart(2, '0');
      validity(cert);
      cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
      cert.setIssuer(subject);
      cert.setExtensions([
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
        { name: 'extKeyUsage', serverAuth: true },
      ]);
      cert.sign(keys.privateKey, forge.md.sha256.create());
      return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(serverKeys.privateKey) };
    },
  };
}
