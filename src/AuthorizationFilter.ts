import type { LocalRequest } from './server/LocalRequest.ts';
import type { ContextService } from './service/ContextService.ts';

/** Applies the front end's cycle, school and school-unit headers to the session before routing. */
export class AuthorizationFilter {
  constructor(private readonly request: LocalRequest, private readonly contextService: ContextService) {}

  async process(): Promise<void> {
    await this.contextService.changeCycle(this.request.singleHeader('x-cycle'));
    await this.contextService.changeSchool(this.request.singleHeader('x-school'));
    await this.contextService.changeSchoolUnit(this.request.singleHeader('x-school-unit'));
  }
}
