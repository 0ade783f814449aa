import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates } from 'node:tls';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { AppException } from '../exceptions/AppException.ts';

export interface PlatformResponse {
  status: number;
  /** Header names in lower case; repeated headers as arrays. */
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export interface PlatformRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Longer waits than the client's own, for a call the platform takes its time over. */
  headersTimeout?: number;
  bodyTimeout?: number;
  /** Ends the call early: the work it belongs to was given up. */
  signal?: AbortSignal;
}

/**
 * How long a platform call may wait: for the connection, for the answer's head (counted from
 * the last byte sent), and between two chunks of the answer's body. Streamed transfers pass the
 * longer `transferBodyMs` as their body wait; a transfer paused by a slow reader never times out.
 */
export interface HttpTimeouts {
  connectMs?: number;
  headersMs?: number;
  bodyMs?: number;
  transferBodyMs?: number;
}

export const DEFAULT_HTTP_TIMEOUTS: Required<HttpTimeouts> = {
  connectMs: 5_000,
  headersMs: 10_000,
  bodyMs: 15_000,
  transferBodyMs: 60_000,
};

/** The most a body read whole may hold, after decoding: beyond it the call fails. */
export const MAX_WHOLE_BODY_BYTES = 32 * 1024 * 1024;

export class ResponseTooLargeException extends AppException {
  constructor(limit: number) {
    super('RESPONSE_TOO_LARGE', `platform answer is larger than ${limit} bytes`);
  }
}

/** Undoes a content-encoding the platform applied; the rest of the app only sees plain bodies. */
export function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip': case 'x-gzip': return zlib.createGunzip();
    case 'deflate': return zlib.createInflate();
    case 'br': return zlib.createBrotliDecompress();
    default: return null;
  }
}

export const ACCEPT_ENCODING = 'gzip, deflate, br';

/** The one outgoing HTTPS client: keep-alive pool, and an extra CA when the platform uses its own. */
export class HttpClient {
  readonly dispatcher: Agent;
  readonly timeouts: Required<HttpTimeouts>;
  /** Whether it trusts an authority of its own besides the system's. */
  readonly trustsExtraCa: boolean;
  private readonly maxWholeBodyBytes: number;

  constructor(options: { extraCaFile?: string; timeouts?: HttpTimeouts; maxWholeBodyBytes?: number } = {}) {
    this.timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...definedOnly(options.timeouts ?? {}) };
    const maxBytes = options.maxWholeBodyBytes ?? MAX_WHOLE_BODY_BYTES;
    this.maxWholeBodyBytes = maxBytes;
    this.trustsExtraCa = Boolean(options.extraCaFile);
    // One secure context for every connection: parsing the CA list per TLS connect costs milliseconds.
    const connect = {
      // undici caps a TLS socket's buffer at 16 KiB, which turns a streamed upload into one chunk per
      // round trip; 1 MiB keeps the pipe full and still bounds what one connection holds.
      highWaterMark: 1024 * 1024,
      timeout: this.timeouts.connectMs,
      ...(options.extraCaFile
        ? { secureContext: createSecureContext({ ca: [...rootCertificates, readFileSync(options.extraCaFile, 'utf8')] }) }
        : {}),
    };
    this.dispatcher = new Agent({
      connect, keepAliveTimeout: 10_000, connections: 128,
      headersTimeout: this.timeouts.headersMs, bodyTimeout: this.timeouts.bodyMs,
    });
  }

  /** A whole request and answer in memory, for the platform calls handlers make themselves. */
  async fetch(url: string, options: PlatformRequest = {}): Promise<PlatformResponse> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding')) headers['accept-encoding'] = ACCEPT_ENCODING;
    const response = await request(url, {
      method: (options.method ?? 'GET') as Dispatcher.HttpMethod,
      headers,
      body: options.body,
      dispatcher: this.dispatcher,
      ...(options.headersTimeout !== undefined ? { headersTimeout: options.headersTimeout } : {}),
      ...(options.bodyTimeout !== undefined ? { bodyTimeout: options.bodyTimeout } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const plain: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) plain[name] = value;
    // Decoded as it arrives (error answers too: handlers pass their bodies on), so the cap holds for the decoded size.
    const encoding = response.headers['content-encoding'];
    const decoder = decoderFor(Array.isArray(encoding) ? encoding[0] : encoding);
    const body = decoder ? pipeline(response.body, decoder, () => {}) as unknown as NodeJS.ReadableStream & { destroy(error?: Error): void } : response.body;
    return { status: response.statusCode, headers: plain, body: await this.readCapped(body as AsyncIterable<Buffer> & { destroy(error?: Error): void }) };
  }

  /** Reads a body whole, giving up (and cutting the connection) once it passes the cap. */
  private async readCapped(body: AsyncIterable<Buffer> & { destroy(error?: Error): void }): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > this.maxWholeBodyBytes) {
        const error = new ResponseTooLargeException(this.maxWholeBodyBytes);
        body.destroy(error);
        throw error;
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, size);
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}

function definedOnly(timeouts: HttpTimeouts): HttpTimeouts {
  return Object.fromEntries(Object.entries(timeouts).filter(([, v]) => v !== undefined)) as HttpTimeouts;
}
