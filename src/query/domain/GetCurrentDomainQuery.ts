import { Domain } from '../../models/Domain.ts';
import { sameAs } from '../../platformapi/PlatformApi.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import type { EndpointServices } from '../../server/handler/Endpoint.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';

type Uses = Pick<Services, 'domainRepository' | 'contextService'>;

/** The platform domain the app runs on, with its feature switches; answered from the kept copy offline. */
export class GetCurrentDomainQuery extends OnlineFirstQuery<Uses> {
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { logSteps: true });
  }

  protected async processOnline(): Promise<void> {
    // The domain is told by its address, not by the user: no headers of our own, and no query.
    const domain = await this.services.platformApi.json(await this.context(), sameAs(this.request, 'none', { query: undefined }), 'object');
    this.copyPlatformHeaders(domain);
    this.sendJson(domain.status, domain.value);
    this.services.domainRepository.save(Domain.fromResponse(domain.value)).catch((error: unknown) => this.recordFailure(error));
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    const domains = this.services.domainRepository;
    const domain = context.domainId
      ? await domains.findById(context.domainId)
      : await domains.findByUrl(context.domainUrl ?? this.services.contextService.baseUrl);
    if (!domain?.json) return this.sendEmpty(404);
    this.sendJson(200, domain.json);
  }
}
