import { UnavailableAppleIdService } from '../../platform/AppleIdService.ts';
import { Endpoint } from '../handler/Endpoint.ts';

/** A native Sign in with Apple credential for the front end; refused (403) where there is none. */
export class AppleLogin extends Endpoint {
  login(): Promise<void> {
    return this.answerFailureWith(403, async () => {
      const service = this.services.appleIdService ?? new UnavailableAppleIdService();
      const credential = await service.getAppleIdCredential(['email', 'fullName']);
      this.sendJson(200, {
        authorizationCode: credential.authorizationCode ?? null,
        email: credential.email ?? null,
        identityToken: credential.identityToken ?? null,
      }, { noCache: false });
    });
  }

  entry(): Promise<void> {
    return this.login();
  }
}
