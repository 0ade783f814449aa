import type { Readable, Transform } from 'node:stream';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Dispatcher } from 'undici';
import type { Context } from '../../models/Context.ts';
import type { PackageInfo } from '../../platform/PackageInfo.ts';
import { ACCEPT_ENCODING, decoderFor } from '../../platformapi/HttpClient.ts';
import { HttpUtil, type FlatHeaders } from '../../util/HttpUtil.ts';
import type { LocalRequest } from '../LocalRequest.ts';

const hasBody = (local: LocalRequest) =>
  local.req.headers['transfer-encoding'] !== undefined || Number(local.req.headers['content-length'] ?? 0) > 0;

/** Hides the body's length from the client, so even a body already read in full goes out chunked. */
async function* chunked(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of source) yield chunk;
}

/** Splits "https://authority/path?query" as built by HttpUtil.target, without a URL parse per request. */
function splitTarget(target: string): { origin: string; path: string } {
  const scheme = target.indexOf('://');
  const slash = scheme < 0 ? -1 : target.indexOf('/', scheme + 3);
  if (slash < 0) {
    const url = new URL(target);
    return { origin: url.origin, path: url.pathname + url.search };
  }
  return { origin: target.slice(0, slash), path: target.slice(slash) };
}

function outgoingHeaders(local: LocalRequest, context: Context, pkg: PackageInfo): FlatHeaders {
  const out = HttpUtil.forwardedRequestHeaders(local.req.rawHeaders, HttpUtil.getHeadersByContext(context, pkg));
  out.push('accept-encoding', ACCEPT_ENCODING);
  return out;
}

function contentEncoding(rawHeaders: Buffer[]): string | undefined {
  let encoding: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.length === 16 && rawHeaders[i]!.toString('latin1').toLowerCase() === 'content-encoding') {
      encoding = rawHeaders[i + 1]!.toString('latin1');
    }
  }
  return encoding;
}

/** The answer's headers as they came on the wire (name spelling kept); from the parsed map when undici keeps none. */
function rawHeadersOf(controller: Dispatcher.DispatchController, headers: IncomingHttpHeaders): Buffer[] {
  const raw = controller.rawHeaders;
  if (Array.isArray(raw) && (raw.length === 0 || Buffer.isBuffer(raw[0]))) return raw as Buffer[];
  const out: Buffer[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) out.push(Buffer.from(name, 'latin1'), Buffer.from(one, 'latin1'));
  }
  return out;
}

const RELAY = Symbol('relay');
type Tagged = { [RELAY]?: Relay };

// Listeners shared by every relay (the emitter carries its relay), so a forward allocates no closures.
function onLocalClose(this: ServerResponse & Tagged): void {
  this[RELAY]?.localClosed();
}
function onSinkDrain(this: NodeJS.WritableStream & Tagged): void {
  this[RELAY]?.controller?.resume();
}
function onDecoderError(this: NodeJS.WritableStream & Tagged, error: Error): void {
  this[RELAY]?.fail(error);
}
function onLocalFinish(this: ServerResponse & Tagged): void {
  this[RELAY]?.succeed();
}
function flushHeld(relay: Relay): void {
  relay.flushHead();
}

/**
 * A forward written straight into the local response from undici's callbacks, with no promise
 * hop in between: the head goes out with the body's first chunk (at the latest one tick after
 * it arrived) and each further chunk as it is parsed. A full local side pauses the platform's
 * side until it drains; the local side going away aborts the platform's; a failure ends both.
 */
class Relay implements Dispatcher.DispatchHandler {
  controller: Dispatcher.DispatchController | null = null;
  private sink: NodeJS.WritableStream & Tagged;
  private decoder: (Transform & Tagged) | null = null;
  private settled = false;
  private localGone = false;
  private status = 0;
  /** The answer head while it is held back for the first chunk. */
  private headers: FlatHeaders | null = null;
  private first: Buffer | null = null;
  private resolve!: () => void;
  private reject!: (e: Error) => void;
  readonly done: Promise<void>;

  constructor(private readonly res: ServerResponse & Tagged) {
    this.done = new Promise<void>((resolve, reject) => { this.resolve = resolve; this.reject = reject; });
    this.sink = res;
    res[RELAY] = this;
    res.on('close', onLocalClose);
  }

  localClosed(): void {
    if (this.res.writableFinished) return;
    // The web view went away: stop the platform's side too.
    this.localGone = true;
    this.fail(new Error('local client closed before the answer was complete'));
  }

  succeed(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve();
  }

  /** Ends both sides: the platform's request is aborted, and a local answer already begun is cut. */
  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    if (this.controller && !this.controller.aborted) this.controller.abort(error);
    this.decoder?.destroy();
    if (this.res.headersSent && !this.res.writableFinished) this.res.destroy();
    this.reject(error);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.localGone) controller.abort(new Error('local client closed'));
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, parsed: IncomingHttpHeaders): void {
    if (this.settled) return;
    const res = this.res;
    if (res.headersSent) {
      this.fail(new Error('Header already sent'));
      return;
    }
    const rawHeaders = rawHeadersOf(controller, parsed);
    const decoder = decoderFor(contentEncoding(rawHeaders)) as (Transform & Tagged) | null;
    const headers = HttpUtil.copyResponseHeaders(rawHeaders);
    if (!decoder) {
      // The head waits for the body's first chunk: a body that comes whole in one read then goes
      // out with its length in a single write instead of chunked.
      this.status = status;
      this.headers = headers;
      return;
    }
    if (!this.writeHead(status, headers)) return;
    this.decoder = decoder;
    decoder[RELAY] = this;
    decoder.on('error', onDecoderError);
    decoder.pipe(res);
    res.once('finish', onLocalFinish);
    this.sink = decoder;
  }

  private writeHead(status: number, headers: FlatHeaders): boolean {
    try {
      this.res.writeHead(status, headers);
      return true;
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
  }

  /** Sends a head still held back, with the chunk held with it; from a tick after the read that brought them. */
  flushHead(): void {
    const headers = this.headers;
    if (headers === null || this.settled) return;
    this.headers = null;
    if (!this.writeHead(this.status, headers)) return;
    const first = this.first;
    this.first = null;
    if (first && !this.res.write(first)) this.pauseUntilDrained(this.res);
  }

  private pauseUntilDrained(sink: NodeJS.WritableStream & Tagged): void {
    this.controller?.pause();
    sink.once('drain', onSinkDrain);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    if (this.headers !== null) {
      if (this.first === null) {
        this.first = chunk;
        process.nextTick(flushHeld, this);
        return;
      }
      this.flushHead();
      if (this.settled) return;
    }
    if (!this.sink.write(chunk)) this.pauseUntilDrained(this.sink);
  }

  onResponseEnd(): void {
    if (this.settled) return;
    const headers = this.headers;
    if (headers !== null) {
      this.headers = null;
      const first = this.first;
      this.first = null;
      // Our own framing of the whole (decoded) body, not the platform's length.
      if (first) headers.push('Content-Length', String(first.length));
      if (!this.writeHead(this.status, headers)) return;
      this.res.end(first ?? undefined);
    } else {
      this.sink.end();
    }
    if (!this.decoder) this.succeed();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }
}

export const ProxyRequest = {
  /**
   * Sends the local request to the target and relays the answer into the local response: the
   * status and headers as they arrive, then the body. Rejects before the head when the platform
   * cannot be reached; a failure after the head rejects with the head already out.
   * `bodyTimeoutMs` is the longest wait between two chunks of the answer (the pool's when absent).
   */
  relay(local: LocalRequest, target: string, context: Context, dispatcher: Dispatcher, pkg: PackageInfo, bodyTimeoutMs?: number): Promise<void> {
    const { origin, path } = splitTarget(target);
    const relay = new Relay(local.res);
    dispatcher.dispatch({
      origin,
      path,
      method: local.method as Dispatcher.HttpMethod,
      headers: outgoingHeaders(local, context, pkg),
      body: hasBody(local) ? (chunked(local.req) as unknown as Readable) : null,
      bodyTimeout: bodyTimeoutMs ?? null,
    }, relay);
    return relay.done;
  },

};
