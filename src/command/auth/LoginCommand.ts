import { sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';
import { signIn, type SignInServices } from './signIn.ts';

/**
 * Every sign-in route that posts the front end's JSON object: the platform signs the user in; a
 * success becomes the session context. Anything but 200 passes through untouched.
 */
export class LoginCommand extends OnlineOnlyHandler<SignInServices> {
  protected async processOnline(): Promise<void> {
    const call = sameAs(this.request, 'context-and-front-end', { method: 'POST', json: await this.jsonObjectBody() });
    const { response, answer } = await signIn(this.services, await this.context(), call);
    this.copyPlatformHeaders(response);
    if (answer) return this.sendJson(200, answer, { noCache: false });
    this.status(response.status);
    this.res.end(response.body);
  }
}
