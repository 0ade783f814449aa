import { parseJsonObject } from '../../util/json.ts';
import { OnlineFirstQuery } from './OnlineFirstQuery.ts';

export class UnexpectedPlatformJsonException extends Error {
  constructor(expected: string) {
    super(`platform answer is not a JSON ${expected}`);
    this.name = 'UnexpectedPlatformJsonException';
  }
}

/**
 * Online the platform's JSON answer for the same path, with its status; anything but JSON of the
 * expected kind falls back to the local answer. A POST's JSON body is read once, for both steps.
 */
export abstract class PlatformJsonFirstQuery extends OnlineFirstQuery {
  /** What the platform must answer for its answer to count. */
  protected abstract readonly platformAnswer: 'array' | 'object';
  private body: Record<string, unknown> | null = null;

  /** The request's body as a JSON object ({} when empty); one that is not fails the request with 400. */
  protected async requestBody(): Promise<Record<string, unknown>> {
    return this.body ??= await this.jsonObjectBody();
  }

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const headers = this.platformHeaders(context, 'context-and-front-end');
    let body: string | undefined;
    if (this.request.method === 'POST') {
      body = JSON.stringify(await this.requestBody());
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    }
    const response = await this.services.http.fetch(this.platformTarget(context), {
      method: this.request.method === 'POST' ? 'POST' : 'GET', headers, ...(body !== undefined ? { body } : {}),
    });
    const text = response.body.toString('utf8');
    const answer = this.platformAnswer === 'object' ? parseJsonObject(text, 'platform answer') : JSON.parse(text) as unknown;
    if (this.platformAnswer === 'array' && !Array.isArray(answer)) throw new UnexpectedPlatformJsonException('array');
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, answer);
  }
}
