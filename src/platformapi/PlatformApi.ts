import { request, type Dispatcher, type FormData } from 'undici';
import { PlatformRefusedException } from '../exceptions/PlatformRefusedException.ts';
import { UnexpectedPlatformJsonException } from '../exceptions/UnexpectedPlatformJsonException.ts';
import type { Context } from '../models/Context.ts';
import type { PackageInfo } from '../platform/PackageInfo.ts';
import { HttpUtil } from '../util/HttpUtil.ts';
import { isObject } from '../util/json.ts';
import type { HttpClient, PlatformResponse } from './HttpClient.ts';

/**
 * The headers a call carries: the session's full set (what a forward carries), that set with the
 * front end's own on top, the token with the session's cycle, school and unit, the token alone, or none.
 */
export type HeaderSet = 'context' | 'context-and-front-end' | 'session' | 'bearer' | 'none';
/** What a call reads: a JSON object, a list, or any JSON value at all. */
export type JsonShape = 'object' | 'array' | 'any';
type Shaped<S extends JsonShape> = S extends 'object' ? Record<string, unknown> : S extends 'array' ? unknown[] : unknown;

export const ONLY_OK = (status: number): boolean => status === 200;
export const ANY_STATUS = (_status: number): boolean => true;

export interface PlatformCall {
  method?: 'GET' | 'POST';
  /** The path on the platform, at the session's domain. */
  path: string;
  query?: URLSearchParams | undefined;
  headers: HeaderSet;
  /** The local request's raw header list, for "context-and-front-end". */
  frontEnd?: readonly string[];
  /** A body sent JSON-encoded. */
  json?: Record<string, unknown>;
  /** The statuses taken as an answer; any other fails with the refusal. 200 only unless told. */
  accept?: (status: number) => boolean;
  /** Waits longer than the client's own, for the answer's head and between its body's chunks. */
  timeouts?: { headersMs: number; bodyMs: number };
  /** Ends the call early: the work it belongs to was given up. */
  signal?: AbortSignal;
}

export interface PlatformJson<S extends JsonShape> {
  status: number;
  headers: PlatformResponse['headers'];
  value: Shaped<S>;
}

/** The call for a local request's own path and query, with its front end's headers; whatever the platform answers is taken. */
export function sameAs(request: { path: string; query: URLSearchParams; req: { rawHeaders: string[] } }, headers: HeaderSet, call: Partial<PlatformCall> = {}): PlatformCall {
  return { path: request.path, query: request.query, headers, frontEnd: request.req.rawHeaders, accept: ANY_STATUS, ...call };
}

/** The charset the answer names; JSON is UTF-8 when it names none (or one we cannot decode). */
export function decodeText(body: Buffer, contentType: string | string[] | undefined): string {
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(type ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

export interface PlatformApiDeps {
  http: HttpClient;
  packageInfo: PackageInfo;
  /** The platform while nobody is signed in. */
  baseUrl: () => string;
}

/**
 * The app's own calls to the platform: the target at the session's domain, the headers from the
 * session, answers read whole as JSON of the expected shape, and one refusal for any status the
 * call does not take. Forwards use its target, headers and connection pool too.
 */
export class PlatformApi {
  constructor(private readonly deps: PlatformApiDeps) {}

  get dispatcher(): Dispatcher {
    return this.deps.http.dispatcher;
  }

  get packageInfo(): PackageInfo {
    return this.deps.packageInfo;
  }

  /** The longest silence inside a streamed transfer. */
  get transferBodyMs(): number {
    return this.deps.http.timeouts.transferBodyMs;
  }

  target(context: Context, path: string, query?: URLSearchParams): string {
    return HttpUtil.target(context.domainUrl ?? this.deps.baseUrl(), path, query);
  }

  /** Every header of the session, in its order: what a forward carries. */
  contextHeaders(context: Context): Map<string, string> {
    return HttpUtil.getHeadersByContext(context, this.deps.packageInfo);
  }

  headers(context: Context, set: HeaderSet, frontEnd: readonly string[] = []): Record<string, string> {
    if (set === 'none') return {};
    const all = this.contextHeaders(context);
    if (set === 'context') return HttpUtil.toRecord(all);
    if (set === 'context-and-front-end') return HttpUtil.contextAndFrontEndHeaders(all, frontEnd);
    const kept = set === 'bearer' ? ['Authorization'] : ['Authorization', 'x-cycle', 'x-school', 'x-school-unit'];
    return Object.fromEntries([...all].filter(([name]) => kept.includes(name)));
  }

  /** The whole answer; a status the call does not take fails with the refusal. */
  async fetch(context: Context, call: PlatformCall): Promise<PlatformResponse> {
    const headers = this.headers(context, call.headers, call.frontEnd);
    let body: string | undefined;
    if (call.json !== undefined) {
      body = JSON.stringify(call.json);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    }
    const response = await this.deps.http.fetch(this.target(context, call.path, call.query), {
      method: call.method ?? 'GET', headers,
      ...(body !== undefined ? { body } : {}),
      ...(call.timeouts ? { headersTimeout: call.timeouts.headersMs, bodyTimeout: call.timeouts.bodyMs } : {}),
      ...(call.signal ? { signal: call.signal } : {}),
    });
    if (!(call.accept ?? ONLY_OK)(response.status)) throw new PlatformRefusedException(response.status);
    return response;
  }

  /** The answer with its body read as JSON of that shape; anything else fails. */
  async json<S extends JsonShape>(context: Context, call: PlatformCall, shape: S): Promise<PlatformJson<S>> {
    const response = await this.fetch(context, call);
    return { status: response.status, headers: response.headers, value: PlatformApi.read(response, shape, call.path) };
  }

  async object(context: Context, call: PlatformCall): Promise<Record<string, unknown>> {
    return (await this.json(context, call, 'object')).value;
  }

  async array(context: Context, call: PlatformCall): Promise<unknown[]> {
    return (await this.json(context, call, 'array')).value;
  }

  /** An answer whose body is streamed (files, multipart uploads); the caller reads or dumps the body. */
  async stream(context: Context, call: PlatformCall & { body?: FormData }): Promise<Dispatcher.ResponseData> {
    const response = await request(this.target(context, call.path, call.query), {
      method: call.method ?? 'GET',
      headers: this.headers(context, call.headers, call.frontEnd),
      body: call.body ?? null,
      dispatcher: this.dispatcher,
      ...(call.timeouts ? { headersTimeout: call.timeouts.headersMs, bodyTimeout: call.timeouts.bodyMs } : {}),
      ...(call.signal ? { signal: call.signal } : {}),
    });
    if (!(call.accept ?? ONLY_OK)(response.statusCode)) {
      await response.body.dump();
      throw new PlatformRefusedException(response.statusCode);
    }
    return response;
  }

  /** A body read as JSON of the shape, decoded by the charset its type names. */
  static read<S extends JsonShape>(response: PlatformResponse, shape: S, what: string): Shaped<S> {
    let value: unknown;
    try {
      value = JSON.parse(decodeText(response.body, response.headers['content-type']));
    } catch {
      throw new UnexpectedPlatformJsonException(what, shape === 'any' ? 'text' : shape);
    }
    if (shape === 'object' ? !isObject(value) : shape === 'array' && !Array.isArray(value)) throw new UnexpectedPlatformJsonException(what, shape);
    return value as Shaped<S>;
  }
}
