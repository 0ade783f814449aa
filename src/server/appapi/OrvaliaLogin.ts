import { Endpoint } from '../handler/Endpoint.ts';

/** Hands the front end the PKCE values of the identity-provider sign-in under way (nulls before any). */
export class OrvaliaLogin extends Endpoint {
  login(): Promise<void> {
    return this.answerFailureWith(403, async () => {
      const pair = this.services.pkcePair;
      this.sendJson(200, { codeVerifier: pair?.codeVerifier ?? null, codeChallenge: pair?.codeChallenge ?? null });
    });
  }

  entry(): Promise<void> {
    return this.login();
  }
}
