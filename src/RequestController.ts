/*
 * Takes one HTTP exchange from arrival to its answer. handle() wraps route(), which parses the
 * request, applies the guard's verdict, checks the method, awaits the authorization filter and
 * only then picks a row and runs its handler's entry(). A request the guard turns away never
 * reaches the filter or the route table. Each controller serves one request, while the route cache
 * is shared by the whole process.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthorizationFilter } from './AuthorizationFilter.ts';
import type { Services } from './Services.ts';
import { errorText, log } from './util/Log.ts';
import { NO_LAUNCH_PAGE, NO_LAUNCH_PAGE_POLICY } from './server/LaunchPage.ts';
import { BadRequestTarget, LocalRequest } from './server/LocalRequest.ts';
import type { LoopbackGuard } from './server/LoopbackGuard.ts';
import { METHODS, route, type Method, type RouteRow } from './routes.ts';

/** Rows by method and path: the table is fixed, and a front end asks the same few paths over and over. */
const routeCache = new Map<Method, Map<string, RouteRow>>(METHODS.map((m) => [m, new Map()]));
/**
 * Limit for each method's map, not for the cache as a whole.
 */
const ROUTE_CACHE_SIZE = 2048;

function cachedRoute(method: Method, request: LocalRequest): RouteRow {
  const rows = routeCache.get(method)!;
  let row = rows.get(request.path);
  if (row === undefined) {
    // The path is the only key within a method, so a row must not depend on anything else in the
    // request, such as its query or headers.
    row = route(method, request.path, request.segments.length);
    if (request.path.length > 256) return row;
    // A full map is emptied at once: with 2048 paths held, the next new one ends up alone in it.
    if (rows.size >= ROUTE_CACHE_SIZE) rows.clear();
    rows.set(request.path, row);
  }
  return row;
}

/** Answers one request: guard, authorization filter, then the first matching route's endpoint. */
export class RequestController {
  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly services: Services,
    private readonly guard: LoopbackGuard,
  ) {}

  async handle(): Promise<void> {
    try {
      await this.route();
    } catch (error) {
      this.services.crashReporter.recordError(error);
      log.d(`Error..... ${errorText(error)}`);
      // Never leave a request hanging: a status if none went out yet, else cut the stream.
      if (!this.res.headersSent) {
        this.res.statusCode = 500;
        this.res.end();
      } else if (!this.res.writableEnded) {
        // The status is already out and cannot become 500; destroying the response keeps a partial
        // body from passing for a complete one.
        this.res.destroy();
      }
    }
  }

  private async route(): Promise<void> {
    let request: LocalRequest;
    try {
      request = new LocalRequest(this.req, this.res);
    } catch (error) {
      // Only an unreadable target is answered with 400; other failures go up to handle() and end
      // as 500.
      if (!(error instanceof BadRequestTarget)) throw error;
      return this.plain(400, 'Bad request target');
    }
    const verdict = this.guard.check(request);
    if (verdict.kind === 'refuse') return verdict.page ? this.noLaunchPage() : this.plain(403, `Forbidden: ${verdict.reason}`);
    if (verdict.kind === 'launch' || verdict.kind === 'redirect') {
      const location = verdict.kind === 'launch' ? '/' : verdict.location;
      this.res.writeHead(302, { location, ...(verdict.kind === 'launch' ? { 'set-cookie': verdict.cookie } : {}), 'cache-control': 'no-store' });
      this.res.end();
      return;
    }
    const method = request.method as Method;
    // cachedRoute relies on this check: routeCache holds a map only for the methods in METHODS,
    // and its lookup assumes one is there.
    if (!METHODS.includes(method)) {
      this.res.setHeader('allow', METHODS.join(', '));
      return this.plain(405, 'Method not allowed');
    }
    await new AuthorizationFilter(request, this.services.contextService).process();
    const row = cachedRoute(method, request);
    await new row.handler(request, this.services).entry();
  }

  private noLaunchPage(): void {
    this.res.writeHead(403, {
      'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': NO_LAUNCH_PAGE_POLICY,
    });
    this.res.end(NO_LAUNCH_PAGE);
  }

  private plain(status: number, text: string): void {
    this.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    this.res.end(text);
  }
}
