import { Endpoint } from '../handler/Endpoint.ts';

/** Hands the front end the PKCE values of the identity-provider sign-in under way (nulls before any). */
export class OrvaliaLogin extends Endpoint {
  async login(): Promise<void> {
    try {
      const pair = this.services.pkcePair;
      this.sendJson(200, { codeVerifier: pair?.codeVerifier ?? null, codeChallenge: pair?.codeChallenge ?? null });
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      this.sendEmpty(403);
    }
  }

  entry(): Promise<void> {
    return this.login();
  }
}
