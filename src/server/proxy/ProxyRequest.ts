import type { Readable } from 'node:stream';
import type { ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import type { Context } from '../../models/Context.ts';
import type { PackageInfo } from '../../platform/PackageInfo.ts';
import { ACCEPT_ENCODING, decoderFor } from '../../util/HttpClient.ts';
import { HttpUtil, type FlatHeaders } from '../../util/HttpUtil.ts';
import type { LocalRequest } from '../LocalRequest.ts';

/** The platform's answer head; its body waits until `pipeTo` asks for it. */
export interface UpstreamResponse {
  status: number;
  /** Answer headers as received, spelling kept, excluded and hop-by-hop names left out. */
  headers: FlatHeaders;
  pipeTo(res: ServerResponse): Promise<void>;
}

const hasBody = (local: LocalRequest) =>
  local.req.headers['transfer-encoding'] !== undefined || Number(local.req.headers['content-length'] ?? 0) > 0;

/** Hides the body's length from the client, so even a body already read in full goes out chunked. */
async function* chunked(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of source) yield chunk;
}

/**
 * One forward over undici's dispatch protocol: backpressure is the return value of onData,
 * so a body flows through with the memory of a few chunks whatever its size.
 */
class Exchange implements Dispatcher.DispatchHandler {
  private abortUpstream: ((reason?: Error) => void) | null = null;
  private resume: (() => void) | null = null;
  private sink: NodeJS.WritableStream | null = null;
  private buffered: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private settleHead!: { resolve(r: UpstreamResponse): void; reject(e: Error): void };
  private settleBody: { resolve(): void; reject(e: Error): void } | null = null;
  readonly head = new Promise<UpstreamResponse>((resolve, reject) => { this.settleHead = { resolve, reject }; });
  private headDone = false;
  private decoder: NodeJS.ReadWriteStream | null = null;

  onConnect(abort: (reason?: Error) => void): void {
    this.abortUpstream = abort;
  }

  onHeaders(status: number, rawHeaders: Buffer[], resume: () => void): boolean {
    this.resume = resume;
    let encoding: string | undefined;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      if (rawHeaders[i]!.length === 16 && rawHeaders[i]!.toString('latin1').toLowerCase() === 'content-encoding') {
        encoding = rawHeaders[i + 1]!.toString('latin1');
      }
    }
    this.decoder = decoderFor(encoding);
    this.headDone = true;
    this.settleHead.resolve({ status, headers: HttpUtil.copyResponseHeaders(rawHeaders), pipeTo: (res) => this.pipeTo(res) });
    // Hold the body until the local head is written.
    return false;
  }

  onData(chunk: Buffer): boolean {
    if (!this.sink) {
      this.buffered.push(chunk);
      return false;
    }
    return this.sink.write(chunk);
  }

  onComplete(): void {
    this.ended = true;
    if (this.sink) this.sink.end();
  }

  onError(error: Error): void {
    this.failure = error;
    if (!this.headDone) {
      this.settleHead.reject(error);
      return;
    }
    this.settleBody?.reject(error);
  }

  private pipeTo(res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settleBody = { resolve, reject };
      if (this.failure) return reject(this.failure);
      res.on('close', () => {
        if (!res.writableFinished) {
          // The web view went away: stop the platform's side too.
          this.abortUpstream?.(new Error('local client closed'));
          reject(new Error('local client closed before the answer was complete'));
        }
      });
      res.on('finish', () => resolve());
      let sink: NodeJS.WritableStream = res;
      if (this.decoder) {
        const decoder = this.decoder;
        decoder.on('error', (error: Error) => { this.abortUpstream?.(error); reject(error); });
        decoder.pipe(res);
        sink = decoder;
      }
      sink.on('drain', () => this.resume?.());
      this.sink = sink;
      for (const chunk of this.buffered) sink.write(chunk);
      this.buffered = [];
      if (this.ended) sink.end();
      else this.resume?.();
    });
  }
}

export const ProxyRequest = {
  /** Sends the local request to the target and resolves with the platform's answer head. */
  proxy(local: LocalRequest, target: string, context: Context, dispatcher: Dispatcher, pkg: PackageInfo): Promise<UpstreamResponse> {
    const url = new URL(target);
    let headers = HttpUtil.copyRequestHeaders(local.req.rawHeaders);
    headers = HttpUtil.setContextHeaders(HttpUtil.getHeadersByContext(context, pkg), headers);
    headers.push('accept-encoding', ACCEPT_ENCODING);
    const exchange = new Exchange();
    dispatcher.dispatch({
      origin: url.origin,
      path: url.pathname + url.search,
      method: local.method as Dispatcher.HttpMethod,
      headers,
      // undici takes async iterables as bodies; its types only list streams.
      body: hasBody(local) ? (chunked(local.req) as unknown as Readable) : null,
    }, exchange);
    return exchange.head;
  },
};
