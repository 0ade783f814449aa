import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SIGNING_KEY_FILE = 'devplatform-token-key';
const REVOKED_FILE = 'devplatform-revoked-tokens.json';
const KEY_BYTES = 32;

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Writes a file readable by its owner only, whole or not at all. */
function writePrivate(file: string, text: string): void {
  const next = `${file}.${process.pid}.tmp`;
  writeFileSync(next, text, { mode: 0o600 });
  chmodSync(next, 0o600);
  renameSync(next, file);
}

function readKey(file: string): Buffer | null {
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length < KEY_BYTES) return null;
    // A copy that lost its mode is tightened again: whoever reads the key can sign in as anyone.
    chmodSync(file, 0o600);
    return key;
  } catch {
    return null;
  }
}

/**
 * The platform's session tokens (HS256 JWTs, "jti" the user id). Kept in a folder, the signing key
 * and the signed-out tokens outlive a restart, so a token stays good until it expires or is
 * signed out, as on a real platform; without one, tokens are good for this run only.
 */
export class SessionTokens {
  /** Digests of the tokens signed out, with when each would have expired anyway. */
  private readonly revoked = new Map<string, number>();

  private constructor(private readonly key: Buffer, private readonly dir: string | null) {}

  static fresh(): SessionTokens {
    return new SessionTokens(randomBytes(KEY_BYTES), null);
  }

  /** The key kept in `dir`, made there on first use. */
  static keptIn(dir: string): SessionTokens {
    const keyFile = path.join(dir, SIGNING_KEY_FILE);
    let key = readKey(keyFile);
    if (!key) {
      key = randomBytes(KEY_BYTES);
      writePrivate(keyFile, `${key.toString('base64url')}\n`);
    }
    const tokens = new SessionTokens(key, dir);
    tokens.loadRevoked();
    return tokens;
  }

  /** Signs a session token for a user id, as a successful sign-in issues it. */
  sign(userId: string, ttlSeconds = 3600): string {
    const now = Math.floor(Date.now() / 1000);
    // Every sign-in a token of its own, as a real platform's: one signed out stays refused.
    const unsigned = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ jti: userId, iat: now, exp: now + ttlSeconds, nonce: randomBytes(6).toString('base64url') })}`;
    return `${unsigned}.${this.signature(unsigned)}`;
  }

  /** The user id of a token this platform signed, not expired and not signed out; null otherwise. */
  verify(token: string): string | null {
    const claims = this.claims(token);
    if (!claims || this.revoked.has(digest(token))) return null;
    return claims.jti ?? null;
  }

  /** A sign-out ends the session on the platform too; a token it never signed needs no record. */
  revoke(token: string): void {
    const claims = this.claims(token);
    if (!claims) return;
    this.revoked.set(digest(token), claims.exp ?? Number.MAX_SAFE_INTEGER);
    this.saveRevoked();
  }

  private signature(unsigned: string): string {
    return createHmac('sha256', this.key).update(unsigned).digest('base64url');
  }

  /** The claims of a token signed with this key and not expired. */
  private claims(token: string): { jti?: string; exp?: number } | null {
    const [head, payload, signature] = token.split('.');
    if (!head || !payload || signature === undefined || !sameText(signature, this.signature(`${head}.${payload}`))) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { jti?: string; exp?: number };
      return typeof claims.exp === 'number' && claims.exp < Date.now() / 1000 ? null : claims;
    } catch {
      return null;
    }
  }

  private loadRevoked(): void {
    let entries: unknown;
    try {
      entries = JSON.parse(readFileSync(path.join(this.dir!, REVOKED_FILE), 'utf8'));
    } catch {
      return;
    }
    if (!entries || typeof entries !== 'object') return;
    const now = Date.now() / 1000;
    for (const [key, exp] of Object.entries(entries)) {
      // Expired tokens are refused by their claims already: their records go.
      if (typeof exp === 'number' && exp >= now) this.revoked.set(key, exp);
    }
  }

  private saveRevoked(): void {
    if (this.dir) writePrivate(path.join(this.dir, REVOKED_FILE), JSON.stringify(Object.fromEntries(this.revoked)));
  }
}
