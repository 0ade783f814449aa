import { DeviceFirstHandler } from '../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../Services.ts';

/**
 * What the page shows before the app tells it anything, and in a browser where the app never
 * will: whether the platform can be reached, and whether anyone is signed in (so a signed-out
 * page need not ask for a current user it would be refused).
 */
export class GetAppStatusQuery extends DeviceFirstHandler<Pick<Services, 'connectivity'>> {
  protected async processLocal(): Promise<void> {
    // Right after start the first probe may still be out: its answer is the state, not the default.
    await this.services.connectivity.whenKnown();
    const context = await this.context();
    this.sendJson(200, { online: this.isOnline, signedIn: context.signedIn });
  }
}
