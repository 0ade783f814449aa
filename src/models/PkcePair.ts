/** The values of the current identity-provider sign-in; only in memory, replaced by every new start. */
export class PkcePair {
  codeVerifier: string | null = null;
  codeChallenge: string | null = null;
}
