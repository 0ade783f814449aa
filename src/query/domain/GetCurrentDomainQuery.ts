import { Domain } from '../../models/Domain.ts';
import { DomainRepository } from '../../repository/DomainRepository.ts';
import { parseJsonObject } from '../../util/json.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';

/** The platform domain the app runs on, with its feature switches; answered from the kept copy offline. */
export class GetCurrentDomainQuery extends OnlineFirstQuery {
  private get domains(): DomainRepository {
    return new DomainRepository(this.services.databaseHelper);
  }

  protected override readonly logSteps = true;

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    // The domain is told by its address, not by the user: no headers of our own.
    const response = await this.services.http.fetch(this.platformTarget(context, { query: null }), {
      method: 'GET',
      headers: this.platformHeaders(context, 'none'),
    });
    const domain = parseJsonObject(response.body.toString('utf8'), 'current domain');
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, domain);
    this.domains.save(Domain.fromResponse(domain)).catch((error: unknown) => this.recordFailure(error));
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    const domain = context.domainId
      ? await this.domains.findById(context.domainId)
      : await this.domains.findByUrl(context.domainUrl ?? this.services.contextService.baseUrl);
    if (!domain?.json) return this.sendEmpty(404);
    this.sendJson(200, domain.json);
  }
}
