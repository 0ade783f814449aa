import { jwtDecode } from 'jwt-decode';
import { User } from '../../models/User.ts';
import { UserRepository } from '../../repository/UserRepository.ts';
import { parseJsonObject } from '../../util/json.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';

/** Who is signed in: the platform's answer online, the copy kept from it offline. */
export class GetCurrentUserQuery extends OnlineFirstQuery {
  private get users(): UserRepository {
    return new UserRepository(this.services.databaseHelper);
  }

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorizedSigningOut();
    const response = await this.services.http.fetch(this.platformTarget(context), {
      method: 'GET',
      headers: this.platformHeaders(context, 'context'),
    });
    if (response.status === 401) return this.unauthorizedSigningOut();
    const user = parseJsonObject(response.body.toString('utf8'), 'current user');
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, user);
    this.users.save(User.fromResponse(user)).catch((error: unknown) => this.recordFailure(error));
  }

  protected async processOffline(): Promise<void> {
    try {
      const context = await this.context();
      if (!context.signedIn) return await this.unauthorizedSigningOut();
      // The signature is the platform's business; offline we only need to know whose token it is.
      const userId = jwtDecode<{ jti?: unknown }>(context.token!).jti;
      const user = typeof userId === 'string' && userId !== '' ? await this.users.findById(userId) : null;
      if (!user) return await this.unauthorizedSigningOut();
      this.sendJson(200, user.json);
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      await this.unauthorizedSigningOut();
    }
  }
}
