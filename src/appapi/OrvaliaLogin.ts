import { LocalOnlyHandler } from '../server/handler/LocalOnlyHandler.ts';

/** Hands the front end the PKCE values of the identity-provider sign-in under way (nulls before any). */
export class OrvaliaLogin extends LocalOnlyHandler {
  protected override readonly failureStatus = 403;

  protected async processLocal(): Promise<void> {
    const pair = this.services.pkcePair;
    this.sendJson(200, { codeVerifier: pair?.codeVerifier ?? null, codeChallenge: pair?.codeChallenge ?? null });
  }
}
