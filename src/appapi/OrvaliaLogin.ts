import type { LocalRequest } from '../server/LocalRequest.ts';
import { DeviceFirstHandler } from '../server/handler/DeviceFirstHandler.ts';
import type { EndpointServices } from '../server/handler/Endpoint.ts';
import type { Services } from '../Services.ts';

type Uses = Pick<Services, 'pkcePair'>;

/** Hands the front end the PKCE values of the identity-provider sign-in under way (nulls before any). */
export class OrvaliaLogin extends DeviceFirstHandler<Uses> {
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { failureStatus: 403 });
  }

  protected async processLocal(): Promise<void> {
    const pair = this.services.pkcePair;
    this.sendJson(200, { codeVerifier: pair?.codeVerifier ?? null, codeChallenge: pair?.codeChallenge ?? null });
  }
}
