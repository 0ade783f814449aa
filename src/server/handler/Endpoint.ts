import { AppException } from '../../exceptions/AppException.ts';
import { BadRequestException } from '../../exceptions/BadRequestException.ts';
import { HeaderAlreadySentException } from '../../exceptions/HeaderAlreadySentException.ts';
import { RequestRefusedException } from '../../exceptions/RequestRefusedException.ts';
import type { Context } from '../../models/Context.ts';
import type { Services } from '../../Services.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { HttpUtil } from '../../util/HttpUtil.ts';
import { NotJsonObjectException, parseJsonObject } from '../../util/json.ts';
import type { LocalRequest } from '../LocalRequest.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export type HeaderSet = 'context' | 'context-and-front-end' | 'none';

/** What every endpoint class has: its request, the app's services, and the ways to answer. */
export abstract class Endpoint {
  constructor(protected readonly request: LocalRequest, protected readonly services: Services) {}

  /**
   * The one operation the router runs; it ends with the response written and closed. Each of
   * the four shapes implements it once, and endpoints fill in only the shape's hooks.
   */
  abstract entry(): Promise<void>;

  /** What the shape answers, with no body, when a step fails before answering. */
  protected readonly failureStatus: number = 500;

  protected get res() {
    return this.request.res;
  }

  protected context(): Promise<Context> {
    return this.services.contextService.getContext();
  }

  protected get isOnline(): boolean {
    return this.services.connectivity.isOnline;
  }

  protected recordFailure(error: unknown): void {
    this.services.crashReporter.recordError(error);
  }

  /**
   * Runs a step whose failure is recorded and answered with `status` and no body. Once the
   * answer has started it can no longer change, so a later failure goes up to the request loop.
   */
  protected async answerFailureWith(status: number, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (this.res.headersSent) throw error;
      if (this.answeredRequestFault(error)) return;
      this.recordFailure(error);
      this.dropHeaders();
      this.sendEmpty(status);
    }
  }

  /** Headers a failed step copied from the platform must not ride on the answer that replaces it. */
  protected dropHeaders(): void {
    for (const name of this.res.getHeaderNames()) this.res.removeHeader(name);
  }

  /**
   * A failure that is the request's own fault (a malformed body, a missing parameter, a body over
   * the limit) carries its status: answered with it and a short message, whatever the shape
   * answers other failures with, and not reported, since nothing in the app went wrong.
   */
  protected answeredRequestFault(error: unknown): boolean {
    if (!(error instanceof AppException) || error.status === undefined) return false;
    this.dropHeaders();
    if (error instanceof RequestRefusedException) {
      // A refusal the front end acts on carries its code, and when to try again.
      if (error.retryAfterSeconds !== undefined) this.header('retry-after', String(error.retryAfterSeconds));
      this.sendJson(error.status, { code: error.code, message: error.message });
    } else {
      this.sendJson(error.status, { message: error.message });
    }
    return true;
  }

  protected status(code: number): void {
    if (this.res.headersSent) throw new HeaderAlreadySentException();
    this.res.statusCode = code;
  }

  protected header(name: string, value: string | string[]): void {
    if (this.res.headersSent) throw new HeaderAlreadySentException();
    this.res.setHeader(name, value);
  }

  /** A JSON answer; a string is sent as the JSON text it already is. */
  protected sendJson(code: number, body: unknown, options: { noCache?: boolean } = {}): void {
    this.header('content-type', JSON_TYPE);
    if (options.noCache !== false) this.header('cache-control', 'no-cache');
    this.status(code);
    this.res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  protected sendBody(code: number, contentType: string, body: Buffer | string): void {
    this.header('content-type', contentType);
    this.status(code);
    this.res.end(body);
  }

  protected sendEmpty(code: number): void {
    this.status(code);
    this.res.end();
  }

  protected unauthorized(): void {
    this.sendEmpty(401);
  }

  /** For a session in doubt: sign out locally first. */
  protected async unauthorizedSigningOut(): Promise<void> {
    await this.services.contextService.clearContext();
    this.sendEmpty(401);
  }

  /** The request body as a JSON object; an empty body counts as {} unless one is required. */
  protected async jsonObjectBody(options: { required?: boolean } = {}): Promise<Record<string, unknown>> {
    const text = await this.request.bodyText();
    if (text === '' && !options.required) return {};
    try {
      return parseJsonObject(text, 'request body');
    } catch (error) {
      if (error instanceof NotJsonObjectException) throw new BadRequestException(error.message, 'BODY_NOT_JSON_OBJECT');
      throw error;
    }
  }

  protected platformHeaders(context: Context, set: HeaderSet): Record<string, string> {
    if (set === 'none') return {};
    const headers = HttpUtil.getHeadersByContext(context, this.services.packageInfo);
    return set === 'context' ? HttpUtil.toRecord(headers) : HttpUtil.contextAndFrontEndHeaders(headers, this.request.req.rawHeaders);
  }

  /** The same path on the platform, with the request's query rebuilt unless told otherwise. */
  protected platformTarget(context: Context, options: { path?: string; query?: URLSearchParams | null } = {}): string {
    const query = options.query === null ? undefined : options.query ?? this.request.query;
    return HttpUtil.target(context.domainUrl ?? this.services.contextService.baseUrl, options.path ?? this.request.path, query);
  }

  protected copyPlatformHeaders(response: PlatformResponse): void {
    if (this.res.headersSent) throw new HeaderAlreadySentException();
    HttpUtil.copyHeaders(response.headers, this.res);
  }
}
