import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { LoginCommand } from './LoginCommand.ts';

/** The partner's single sign-on: a GET without body, otherwise a sign-in like any other. */
export class KarveloSSOCommand extends LoginCommand {
  protected override send(target: string, headers: Record<string, string>): Promise<PlatformResponse> {
    return this.services.http.fetch(target, { method: 'GET', headers });
  }
}
