import { AppException } from '../exceptions/AppException.ts';

/** The app's top-level routes: "/" and "/sso" open the main screen with an optional "jwt", "/initial" opens it plainly. */
export interface LaunchRoute {
  path: '/' | '/sso' | '/initial';
  /** The sign-on token the route hands to the web viewer, or null. */
  jwt: string | null;
}

export class UnknownRouteException extends AppException {
  constructor(route: string) {
    super('UNKNOWN_ROUTE', `unknown route ${route}: use /, /sso?jwt=TOKEN or /initial`);
  }
}

export function parseLaunchRoute(route = '/'): LaunchRoute {
  const url = new URL(route.startsWith('/') ? route : '/' + route, 'app://quira');
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
  if (path === '/' || path === '/sso') {
    const jwt = url.searchParams.get('jwt');
    return { path, jwt: jwt === '' ? null : jwt };
  }
  if (path === '/initial') return { path, jwt: null };
  throw new UnknownRouteException(route);
}

/** The process-wide pending sign-on token: set by the launch route, read once by the web viewer. */
export class PendingSignOn {
  private token: string | null = null;

  set(token: string | null): void {
    this.token = token;
  }

  consume(): string | null {
    const token = this.token;
    this.token = null;
    return token;
  }
}
