import type { IncomingMessage, ServerResponse } from 'node:http';
import { PayloadTooLargeException } from '../exceptions/PayloadTooLargeException.ts';
import { AppException } from '../exceptions/AppException.ts';

/** The most a body read whole may hold; forwarded bodies are streamed and have no limit. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export class BadRequestTarget extends AppException {
  constructor() {
    super('BAD_REQUEST_TARGET', 'request target is not a path');
  }
}

/** Origin-form targets made only of characters that URL parsing keeps as they are. */
const PLAIN_TARGET = /^\/[A-Za-z0-9\-._~!$&()*+,;=:@/%]*(?:\?(?!\?)[A-Za-z0-9\-._~!$&()*+,;=:@/%?]*)?$/;
/** "." and ".." segments, also percent-encoded, which URL parsing resolves. */
const DOT_SEGMENT = /%2e|(?:^|\/)\.\.?(?:\/|$)/i;

/**
 * One request to the local server with its response. The path keeps its percent-encoding
 * as sent, with dot segments (also percent-encoded ones) resolved and without the query.
 */
export class LocalRequest {
  readonly method: string;
  readonly path: string;
  private segmentList: string[] | null = null;
  readonly query: URLSearchParams;
  /** The raw query text as sent, without "?". */
  readonly rawQuery: string;

  constructor(readonly req: IncomingMessage, readonly res: ServerResponse) {
    this.method = req.method ?? '';
    const target = req.url ?? '';
    if (PLAIN_TARGET.test(target)) {
      // Nothing here that URL parsing would encode or resolve, so the target splits as it is.
      const mark = target.indexOf('?');
      this.path = mark < 0 ? target : target.slice(0, mark);
      if (!DOT_SEGMENT.test(this.path)) {
        this.rawQuery = mark < 0 ? '' : target.slice(mark + 1);
        this.query = new URLSearchParams(this.rawQuery);
        return;
      }
    }
    // "//host/x" must stay a path, so a fixed origin is put in front of origin-form targets.
    let url: URL;
    try {
      url = target.startsWith('/') ? new URL('http://localhost' + target) : new URL(target);
    } catch {
      throw new BadRequestTarget();
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadRequestTarget();
    this.path = url.pathname;
    this.query = url.searchParams;
    this.rawQuery = url.search.startsWith('?') ? url.search.slice(1) : '';
  }

  /** The path split at "/" (the first is empty); only the router's slower rows need it. */
  get segments(): string[] {
    return (this.segmentList ??= this.path.split('/'));
  }

  get headers(): IncomingMessage['headers'] {
    return this.req.headers;
  }

  /** The first value of a request header, or undefined when absent. */
  singleHeader(name: string): string | undefined {
    // A scan of the raw list: headersDistinct would build arrays for every header of the request.
    const lower = name.toLowerCase();
    const raw = this.req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      if (raw[i]!.length === lower.length && raw[i]!.toLowerCase() === lower) return raw[i + 1];
    }
    return undefined;
  }

  /**
   * The whole body as bytes. Past the limit nothing more is kept: the rest is read and dropped,
   * since closing on a client still sending resets the socket and it never sees the 413.
   */
  body(limit = MAX_BODY_BYTES): Promise<Buffer> {
    const req = this.req;
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      return Promise.reject(new PayloadTooLargeException(limit));
    }
    if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (error: Error | null) => {
        req.off('data', onData).off('end', onEnd).off('error', done).off('close', onClose);
        if (error) reject(error);
        else resolve(Buffer.concat(chunks, size));
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= limit) return void chunks.push(chunk);
        chunks.length = 0;
        done(new PayloadTooLargeException(limit));
        req.resume();
      };
      const onEnd = () => done(null);
      const onClose = () => done(new Error('request closed before its body was complete'));
      req.on('data', onData).on('end', onEnd).on('error', done).on('close', onClose);
    });
  }

  /** The whole body as UTF-8 text; invalid sequences become U+FFFD. */
  async bodyText(limit = MAX_BODY_BYTES): Promise<string> {
    return (await this.body(limit)).toString('utf8');
  }
}
