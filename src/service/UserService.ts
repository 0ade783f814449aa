import type { PlatformApi } from '../platformapi/PlatformApi.ts';
import type { ContextService } from './ContextService.ts';

export const CURRENT_USER_PATH = '/api/school-system/users/me';

/** The platform's current-user record for the session's token, straight from the platform. */
export class UserService {
  constructor(private readonly deps: { platformApi: PlatformApi; contextService: Pick<ContextService, 'getContext'> }) {}

  async getCurrentUser(): Promise<Record<string, unknown>> {
    const context = await this.deps.contextService.getContext();
    return this.deps.platformApi.object(context, { path: CURRENT_USER_PATH, headers: 'bearer' });
  }
}
