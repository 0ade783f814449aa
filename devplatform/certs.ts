import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

export type Ca = Pem & { sign(hosts: string[]): Pem };

/** A certificate authority of its own for the simulated platform. */
export function generateCa(): Ca {
  const { privateKey, publicKey, pem } = keyPair();
  const cert = certificate(publicKey, CA_DAYS);
  const subject = [{ name: 'commonName', value: 'Quira dev platform CA' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return caOf(cert, privateKey, pem);
}

const CA_DAYS = 3650;
// A kept authority this close to its end is replaced rather than used to sign a fresh leaf.
const RENEW_MS = 31 * 86_400_000;

/**
 * The authority kept in the folder, made there on first use: apps that trust it keep trusting
 * the platform across its restarts. The key is readable by its owner only.
 */
export function keptCa(dir: string): Ca {
  const certFile = path.join(dir, CA_CERT_FILE);
  const keyFile = path.join(dir, CA_KEY_FILE);
  if (existsSync(certFile) && existsSync(keyFile)) {
    try {
      const cert = forge.pki.certificateFromPem(readFileSync(certFile, 'utf8'));
      const pem = readFileSync(keyFile, 'utf8');
      if (cert.validity.notAfter.getTime() - Date.now() > RENEW_MS) {
        return caOf(cert, forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey, pem);
      }
    } catch {
      // An unreadable pair is replaced below, as a missing one is.
    }
  }
  const ca = generateCa();
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, ca.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, ca.cert);
  return ca;
}

export const CA_CERT_FILE = 'devplatform-ca.pem';
const CA_KEY_FILE = 'devplatform-ca-key.pem';

function caOf(caCert: forge.pki.Certificate, privateKey: forge.pki.rsa.PrivateKey, pem: string): Ca {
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
