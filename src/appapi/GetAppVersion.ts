import type { PackageInfo } from '../platform/PackageInfo.ts';
import { sameAs } from '../platformapi/PlatformApi.ts';
import type { LocalRequest } from '../server/LocalRequest.ts';
import type { EndpointServices } from '../server/handler/Endpoint.ts';
import { OnlineOnlyHandler } from '../server/handler/OnlineOnlyHandler.ts';
import type { Services } from '../Services.ts';
import { JSON_TYPE } from '../util/HttpUtil.ts';
import { AppException } from '../exceptions/AppException.ts';

export class BadVersionNameException extends AppException {
  constructor(version: string) {
    super('BAD_VERSION_NAME', `version name "${version}" does not start with three decimal numbers`);
  }
}

/** The query the platform is asked with: the edition's app type and the version's three numbers. */
export function appVersionQuery(pkg: PackageInfo): URLSearchParams {
  const edition = pkg.appName.includes('Quira') ? 'QUIRA' : 'KESTREL';
  const parts = pkg.version.split('.');
  if (parts.length < 3 || !parts.slice(0, 3).every((part) => /^\d+$/.test(part))) throw new BadVersionNameException(pkg.version);
  const [major, minor, patch] = parts.slice(0, 3).map((part) => String(Number.parseInt(part, 10)));
  return new URLSearchParams([['appType', `${edition}_ANDROID`], ['major', major!], ['minor', minor!], ['patch', patch!]]);
}

type Uses = Pick<Services, 'packageInfo'>;

/** Asks the platform whether a newer app than this one exists; only the app knows its edition and version. */
export class FindNewerAppVersion extends OnlineOnlyHandler<Uses> {
  // Asks whatever the connectivity state; a failure still answers 500, so the front end never waits.
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { testsConnectivity: false });
  }

  protected async processOnline(): Promise<void> {
    const query = appVersionQuery(this.services.packageInfo);
    const response = await this.services.platformApi.fetch(await this.context(), sameAs(this.request, 'none', { query }));
    this.sendBody(response.status, JSON_TYPE, response.body.toString('utf8'));
  }
}
