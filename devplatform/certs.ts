import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface Pem { key: string; cert: string }

function keyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  // Node's native key generation; forge's pure-JS one takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), pem };
}

function certificate(publicKey: forge.pki.PublicKey, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = '01' + randomBytes(8).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + days * 86_400_000);
  return cert;
}

/** A throw-away certificate authority, made anew at every start of the simulated platform. */
export function generateCa(): Pem & { sign(hosts: string[]): Pem } {
  const { privateKey, publicKey, pem } = keyPair();
  const cert = certificate(publicKey, 30);
  const subject = [{ name: 'commonName', value: 'Quira dev platform CA' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  const caCert = cert;
  return {
    key: pem,
    cert: forge.pki.certificateToPem(caCert),
    sign(hosts: string[]): Pem {
      const leaf = keyPair();
      const server = certificate(leaf.publicKey, 30);
      server.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
      server.setIssuer(caCert.subject.attributes);
      server.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: hosts.map((h) => (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? { type: 7, ip: h } : { type: 2, value: h })),
        },
      ]);
      server.sign(privateKey, forge.md.sha256.create());
      return { key: leaf.pem, cert: forge.pki.certificateToPem(server) };
    },
  };
}
