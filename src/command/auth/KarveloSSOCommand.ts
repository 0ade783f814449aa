import { sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';
import { signIn, type SignInServices } from './signIn.ts';

/** The partner's single sign-on: a GET without body, otherwise a sign-in like any other. */
export class KarveloSSOCommand extends OnlineOnlyHandler<SignInServices> {
  protected async processOnline(): Promise<void> {
    const { response, answer } = await signIn(this.services, await this.context(), sameAs(this.request, 'context-and-front-end'));
    this.copyPlatformHeaders(response);
    if (answer) return this.sendJson(200, answer, { noCache: false });
    this.status(response.status);
    this.res.end(response.body);
  }
}
