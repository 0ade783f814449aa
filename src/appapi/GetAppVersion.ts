import type { PackageInfo } from '../platform/PackageInfo.ts';
import { JSON_TYPE } from '../server/handler/Endpoint.ts';
import { OnlineOnlyHandler } from '../server/handler/OnlineOnlyHandler.ts';

export class BadVersionNameException extends Error {
  constructor(version: string) {
    super(`version name "${version}" does not start with three decimal numbers`);
    this.name = 'BadVersionNameException';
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

/** Asks the platform whether a newer app than this one exists; only the app knows its edition and version. */
export class FindNewerAppVersion extends OnlineOnlyHandler {
  // Asks whatever the connectivity state; a failure still answers 500, so the front end never waits.
  protected override readonly testsConnectivity = false;

  protected async processOnline(): Promise<void> {
    const query = appVersionQuery(this.services.packageInfo);
    const context = await this.context();
    const response = await this.services.http.fetch(this.platformTarget(context, { query }), { method: 'GET', headers: {} });
    this.sendBody(response.status, JSON_TYPE, response.body.toString('utf8'));
  }
}
