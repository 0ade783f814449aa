/*
 * Online, the platform's answer goes to the client first and a copy then goes to the user
 * repository; offline, that copy is looked up by the token's jti claim. Both paths sign out a
 * context that is not signed in, and offline an unknown user ends the same way.
 */
import { jwtDecode } from 'jwt-decode';
import { User } from '../../models/User.ts';
import { PlatformApi, sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';

/** Who is signed in: the platform's answer online, the copy kept from it offline. */
export class GetCurrentUserQuery extends OnlineFirstQuery<Pick<Services, 'userRepository'>> {
  protected async processOnline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorizedSigningOut();
    const response = await this.services.platformApi.fetch(context, sameAs(this.request, 'context'));
    if (response.status === 401) return this.unauthorizedSigningOut();
    const user = PlatformApi.read(response, 'object', 'current user');
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, user);
    // Not awaited, since the answer is already sent: a rejected save is recorded and does not fail
    // the request.
    this.services.userRepository.save(User.fromResponse(user)).catch((error: unknown) => this.recordFailure(error));
  }

  protected async processOffline(): Promise<void> {
    try {
      const context = await this.context();
      // The await keeps a rejection inside this try block.
      if (!context.signedIn) return await this.unauthorizedSigningOut();
      // The signature is the platform's business; offline we only need to know whose token it is.
      const userId = jwtDecode<{ jti?: unknown }>(context.token!).jti;
      const user = typeof userId === 'string' && userId !== '' ? await this.services.userRepository.findById(userId) : null;
      if (!user) return await this.unauthorizedSigningOut();
      this.sendJson(200, user.json);
    } catch (error) {
      // With the headers out, a second answer cannot be sent, so the error goes to the caller.
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      await this.unauthorizedSigningOut();
    }
  }
}
