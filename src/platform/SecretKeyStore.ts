import { randomBytes, createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { log } from '../util/Log.ts';

/** Holds the 256-bit key that protects secrets at rest. */
export interface SecretKeyStore {
  getOrCreateKey(): Buffer;
}

/** A key file readable and writable by the user only. */
export class FileSecretKeyStore implements SecretKeyStore {
  constructor(private readonly file: string) {}

  exists(): boolean {
    return existsSync(this.file);
  }

  getOrCreateKey(): Buffer {
    if (existsSync(this.file)) {
      const key = Buffer.from(readFileSync(this.file, 'utf8').trim(), 'base64');
      if (key.length === 32) {
        chmodSync(this.file, 0o600);
        return key;
      }
      throw new Error(`key file ${this.file} is damaged`);
    }
    const key = randomBytes(32);
    writeFileSync(this.file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  }
}

interface KeyringEntry { getPassword(): string | null; setPassword(value: string): void }
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

/** The OS keyring where there is one, else the key file. */
export class KeyringSecretKeyStore implements SecretKeyStore {
  private key: Buffer | undefined;

  constructor(private readonly account: string, private readonly fallback: FileSecretKeyStore) {}

  /** One keyring entry per documents folder, so two data folders never share a key. */
  static forFolder(folder: string, fallback: FileSecretKeyStore): KeyringSecretKeyStore {
    return new KeyringSecretKeyStore(createHash('sha256').update(folder).digest('hex').slice(0, 16), fallback);
  }

  getOrCreateKey(): Buffer {
    if (this.key) return this.key;
    // A key file left by a run without a keyring keeps protecting what it encrypted.
    this.key = (this.fallback.exists() ? null : this.fromKeyring()) ?? this.fallback.getOrCreateKey();
    return this.key;
  }

  private fromKeyring(): Buffer | null {
    try {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
      const entry = new Entry('quira', `context-key-${this.account}`);
      const stored = entry.getPassword();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length === 32) return key;
      }
      const key = randomBytes(32);
      entry.setPassword(key.toString('base64'));
      return key;
    } catch (error) {
      log.d(`keyring not available, using the key file (${(error as Error).message})`);
      return null;
    }
  }
}
