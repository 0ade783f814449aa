import { parseJsonObject } from '../util/json.ts';
import type { Services } from '../Services.ts';
import { HttpUtil } from '../util/HttpUtil.ts';

export const CURRENT_USER_PATH = '/api/school-system/users/me';

/** The platform's current-user record for the session's token, straight from the platform. */
export class UserService {
  constructor(private readonly services: Pick<Services, 'contextService' | 'http'>) {}

  async getCurrentUser(): Promise<Record<string, unknown>> {
    const context = await this.services.contextService.getContext();
    const target = HttpUtil.target(context.domainUrl ?? this.services.contextService.baseUrl, CURRENT_USER_PATH);
    const response = await this.services.http.fetch(target, {
      method: 'GET',
      headers: { Authorization: `Bearer ${context.token ?? ''}` },
    });
    if (response.status !== 200) throw new Error('Some arbitrary error');
    return parseJsonObject(response.body.toString('utf8'), 'current user');
  }
}
