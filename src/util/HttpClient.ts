import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates } from 'node:tls';
import zlib from 'node:zlib';
import { Agent, request, type Dispatcher } from 'undici';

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

export function decodeBody(raw: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip': case 'x-gzip': return zlib.gunzipSync(raw);
    case 'deflate': return zlib.inflateSync(raw);
    case 'br': return zlib.brotliDecompressSync(raw);
    default: return raw;
  }
}

export const ACCEPT_ENCODING = 'gzip, deflate, br';

/** The one outgoing HTTPS client: keep-alive pool, and an extra CA when the platform uses its own. */
export class HttpClient {
  readonly dispatcher: Agent;

  constructor(options: { extraCaFile?: string } = {}) {
    // One secure context for every connection: parsing the CA list per TLS connect costs milliseconds.
    const connect = {
      // undici caps a TLS socket's buffer at 16 KiB, which turns a streamed upload into one chunk per
      // round trip; 1 MiB keeps the pipe full and still bounds what one connection holds.
      highWaterMark: 1024 * 1024,
      ...(options.extraCaFile
        ? { secureContext: createSecureContext({ ca: [...rootCertificates, readFileSync(options.extraCaFile, 'utf8')] }) }
        : {}),
    };
    this.dispatcher = new Agent({ connect, keepAliveTimeout: 10_000, connections: 128 });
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
    });
    const raw = Buffer.from(await response.body.arrayBuffer());
    const encoding = response.headers['content-encoding'];
    const plain: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) plain[name] = value;
    return { status: response.statusCode, headers: plain, body: decodeBody(raw, Array.isArray(encoding) ? encoding[0] : encoding) };
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}
