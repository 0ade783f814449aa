import { HeaderAlreadySentException } from '../../exceptions/HeaderAlreadySentException.ts';
import type { Context } from '../../models/Context.ts';
import { requestBodyObject } from '../../models/fields.ts';
import type { CrashReporter } from '../../platform/CrashReporter.ts';
import type { PlatformApi } from '../../platformapi/PlatformApi.ts';
import { HttpUtil, JSON_TYPE } from '../../util/HttpUtil.ts';
import type { LocalRequest } from '../LocalRequest.ts';
import { ProxyRequest } from '../proxy/ProxyRequest.ts';
import { answerFailure } from './failures.ts';

/** What every endpoint needs of the app: the session, whether the platform is reachable, the crash reporter, the platform. */
export interface EndpointServices {
  contextService: { getContext(): Promise<Context>; clearContext(): Promise<void> };
  connectivity: { readonly isOnline: boolean };
  crashReporter: Pick<CrashReporter, 'recordError'>;
  platformApi: PlatformApi;
}

/** What every endpoint class has: its request, the services it uses (`S`), and the ways to answer. */
export abstract class Endpoint<S = unknown> {
  private body: Promise<string> | null = null;
  private platformCutOff = false;

  constructor(protected readonly request: LocalRequest, protected readonly services: EndpointServices & S) {}

  /** The one operation the router runs; each shape implements it once. It ends with the response written and closed. */
  abstract entry(): Promise<void>;

  protected get res() { return this.request.res; }
  /** Offline, or cut off from the platform earlier in this request (see `cutOff`). */
  protected get isOnline(): boolean { return !this.platformCutOff && this.services.connectivity.isOnline; }
  /**
   * The platform failed this request for a network reason: the rest of it is answered as offline,
   * so the device's answer does not wait for the same dead network a second time.
   */
  protected cutOff(): void { this.platformCutOff = true; }
  protected context(): Promise<Context> { return this.services.contextService.getContext(); }
  protected recordFailure(error: unknown): void { this.services.crashReporter.recordError(error); }

  /** Runs a step whose failure is answered as the shapes answer failures, with `status` for the app's own. */
  protected answering(status: number, step: () => Promise<void>): Promise<void> {
    return step().catch((error: unknown) => answerFailure(this.res, error, status, (e) => this.recordFailure(e)));
  }

  protected status(code: number): void { this.unsent().statusCode = code; }
  protected header(name: string, value: string | string[]): void { this.unsent().setHeader(name, value); }

  /** A JSON answer; a string is sent as the JSON text it already is. */
  protected sendJson(code: number, body: unknown, options: { noCache?: boolean } = {}): void {
    if (options.noCache !== false) this.header('cache-control', 'no-cache');
    this.sendBody(code, JSON_TYPE, typeof body === 'string' ? body : JSON.stringify(body));
  }

  protected sendBody(code: number, contentType: string, body: Buffer | string): void {
    this.header('content-type', contentType);
    this.status(code);
    this.res.end(body);
  }

  protected sendEmpty(code: number): void { this.status(code); this.res.end(); }

  /** The one way to answer that there is nothing: 200, an empty JSON list. */
  protected emptyList(): void { this.sendJson(200, '[]'); }
  protected unauthorized(): void { this.sendEmpty(401); }

  /** For a session in doubt: sign out locally first. */
  protected async unauthorizedSigningOut(): Promise<void> {
    await this.services.contextService.clearContext();
    this.sendEmpty(401);
  }

  /** The request body as a JSON object (read once); an empty body counts as {} unless one is required. */
  protected async jsonObjectBody(options: { required?: boolean } = {}): Promise<Record<string, unknown>> {
    const text = await (this.body ??= this.request.bodyText());
    return text === '' && !options.required ? {} : requestBodyObject(text);
  }

  /**
   * The one way to forward the request as it is; offline, 500 at once. A failure before the answer
   * started rejects, for the shape to answer: 500, or what the device holds where the shape has that.
   */
  protected async relay(): Promise<void> {
    if (!this.isOnline) return this.sendEmpty(500);
    const context = await this.context();
    const api = this.services.platformApi;
    const target = api.target(context, this.request.path, this.request.query);
    await ProxyRequest.relay(this.request, target, context, api.dispatcher, api.packageInfo, api.transferBodyMs);
  }

  protected copyPlatformHeaders(response: { headers: Record<string, string | string[] | undefined> }): void {
    HttpUtil.copyHeaders(response.headers, this.unsent());
  }

  /** The response while its head has not gone out; after that nothing of it can change. */
  private unsent() {
    if (this.res.headersSent) throw new HeaderAlreadySentException();
    return this.res;
  }
}
