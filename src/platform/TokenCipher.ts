import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretKeyStore } from './SecretKeyStore.ts';

const PREFIX = 'enc:v1:';

/** AES-256-GCM for the session token at rest; texts without the prefix are tokens an earlier build stored in the clear. */
export class TokenCipher {
  constructor(private readonly keys: SecretKeyStore) {}

  encrypt(plain: string | null | undefined): string | null {
    if (plain === null || plain === undefined) return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keys.getOrCreateKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The token, or null when it cannot be read back (another key, damaged text). */
  decrypt(stored: string | null | undefined): string | null {
    if (stored === null || stored === undefined) return null;
    if (!TokenCipher.isEncrypted(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.keys.getOrCreateKey(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  static isEncrypted(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }
}
