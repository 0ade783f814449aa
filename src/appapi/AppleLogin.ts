/*
 * Asks the Apple sign-in service for a credential and sends three of its fields as JSON, with 403
 * handed to the base class as the status for failures.
 */
import { UnavailableAppleIdService } from '../platform/AppleIdService.ts';
import type { LocalRequest } from '../server/LocalRequest.ts';
import { DeviceFirstHandler } from '../server/handler/DeviceFirstHandler.ts';
import type { EndpointServices } from '../server/handler/Endpoint.ts';
import type { Services } from '../Services.ts';

type Uses = Pick<Services, 'appleIdService'>;

/** A native Sign in with Apple credential for the front end; refused (403) where there is none. */
export class AppleLogin extends DeviceFirstHandler<Uses> {
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { failureStatus: 403 });
  }

  protected async processLocal(): Promise<void> {
    const service = this.services.appleIdService ?? new UnavailableAppleIdService();
    const credential = await service.getAppleIdCredential(['email', 'fullName']);
    // JSON has no undefined, so an absent field is sent as null: a credential without an email
    // still gives the front end an email key.
    this.sendJson(200, {
      authorizationCode: credential.authorizationCode ?? null,
      email: credential.email ?? null,
      identityToken: credential.identityToken ?? null,
    }, { noCache: false });
  }
}
