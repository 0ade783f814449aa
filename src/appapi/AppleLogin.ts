import { UnavailableAppleIdService } from '../platform/AppleIdService.ts';
import { LocalOnlyHandler } from '../server/handler/LocalOnlyHandler.ts';

/** A native Sign in with Apple credential for the front end; refused (403) where there is none. */
export class AppleLogin extends LocalOnlyHandler {
  protected override readonly failureStatus = 403;

  protected async processLocal(): Promise<void> {
    const service = this.services.appleIdService ?? new UnavailableAppleIdService();
    const credential = await service.getAppleIdCredential(['email', 'fullName']);
    this.sendJson(200, {
      authorizationCode: credential.authorizationCode ?? null,
      email: credential.email ?? null,
      identityToken: credential.identityToken ?? null,
    }, { noCache: false });
  }
}
