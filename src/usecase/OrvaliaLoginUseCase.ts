import { createHash, randomInt } from 'node:crypto';
import { ConfigurationException } from '../exceptions/ConfigurationException.ts';
import type { AppProperties } from '../properties.ts';
import type { PkcePair } from '../models/PkcePair.ts';
import { EventBus } from '../util/EventBus.ts';

const VERIFIER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const VERIFIER_LENGTH = 80;
export const SCOPES = ['openid', 'profile', 'external.info', 'email'];
export const REDIRECT_PATH = '/oauth/orvalia';

/** 80 characters of [A-Za-z0-9], each drawn without bias. */
export function makeCodeVerifier(): string {
  let out = '';
  for (let i = 0; i < VERIFIER_LENGTH; i++) out += VERIFIER_ALPHABET[randomInt(VERIFIER_ALPHABET.length)];
  return out;
}

/** S256: base64url of the SHA-256 of the verifier, without padding (43 characters). */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export interface OrvaliaLoginDeps {
  properties: AppProperties;
  eventBus: EventBus;
  pkcePair: PkcePair;
}

/** The identity provider's authorization address for this pair and the local server's redirect. */
export function authorizationUrl(properties: AppProperties, port: number, codeChallenge: string): string {
  const host = properties.identityProviderHost;
  const clientId = properties.identityClientId;
  if (!host) throw new ConfigurationException('"identity_provider_host" is not configured');
  if (!clientId) throw new ConfigurationException('"identity_client_id" is not configured');
  const params: Array<[string, string]> = [
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', `http://localhost:${port}${REDIRECT_PATH}`],
    ['scope', SCOPES.map((s) => s.trim()).join(' ')],
    ['state', ''],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
  ];
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `https://${host}/connect/authorize?${query}`;
}

/**
 * What the "OrvaliaLogin" JavaScript handler does: a new PKCE pair (the previous one is lost),
 * then the web view is sent to the identity provider. Returns the address it published.
 */
export function startOrvaliaLogin(deps: OrvaliaLoginDeps, port: number): string {
  const verifier = makeCodeVerifier();
  const challenge = codeChallengeOf(verifier);
  // Built before the pair is replaced, so a configuration fault leaves the previous flow intact.
  const url = authorizationUrl(deps.properties, port, challenge);
  deps.pkcePair.codeVerifier = verifier;
  deps.pkcePair.codeChallenge = challenge;
  deps.eventBus.emit(EventBus.LOAD_URL, url);
  return url;
}
