import type { IncomingMessage, ServerResponse } from 'node:http';

export class BadRequestTarget extends Error {
  constructor() {
    super('request target is not a path');
    this.name = 'BadRequestTarget';
  }
}

/**
 * One request to the local server with its response. The path keeps its percent-encoding
 * as sent, with dot segments (also percent-encoded ones) resolved and without the query.
 */
export class LocalRequest {
  readonly method: string;
  readonly path: string;
  readonly segments: string[];
  readonly query: URLSearchParams;
  /** The raw query text as sent, without "?". */
  readonly rawQuery: string;

  constructor(readonly req: IncomingMessage, readonly res: ServerResponse) {
    this.method = req.method ?? '';
    const target = req.url ?? '';
    // "//host/x" must stay a path, so a fixed origin is put in front of origin-form targets.
    let url: URL;
    try {
      url = target.startsWith('/') ? new URL('http://localhost' + target) : new URL(target);
    } catch {
      throw new BadRequestTarget();
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadRequestTarget();
    this.path = url.pathname;
    this.segments = this.path.split('/');
    this.query = url.searchParams;
    this.rawQuery = url.search.startsWith('?') ? url.search.slice(1) : '';
  }

  get headers(): IncomingMessage['headers'] {
    return this.req.headers;
  }

  /** The first value of a request header, or undefined when absent. */
  singleHeader(name: string): string | undefined {
    const values = this.req.headersDistinct[name.toLowerCase()];
    return values && values.length > 0 ? values[0] : undefined;
  }

  /** The whole body as bytes. */
  async body(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** The whole body as UTF-8 text; invalid sequences become U+FFFD. */
  async bodyText(): Promise<string> {
    return (await this.body()).toString('utf8');
  }
}
