import { pipeline, type Readable, type Transform } from 'node:stream';
import { request } from 'undici';
import { ConfigurationException } from '../../exceptions/ConfigurationException.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import type { EndpointServices } from '../../server/handler/Endpoint.ts';
import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';
import type { Services } from '../../Services.ts';
import { decoderFor } from '../../platformapi/HttpClient.ts';
import { HOP_BY_HOP_HEADERS, HttpUtil, stripLaunchCookie } from '../../util/HttpUtil.ts';

export const STREAM_PREFIX = '/stream-vimeo';

type Uses = Pick<Services, 'properties' | 'http' | 'contextService'>;

/** Relays the video player's pages with the platform as the referring page, streamed. */
export class StreamVimeoQuery extends OnlineOnlyHandler<Uses> {
  // The player host is not the platform: its reachability is not what the probe measures.
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { testsConnectivity: false });
  }

  /** Host, referrer and identity encoding first; then the web view's own, never replacing a name already set. */
  relayHeaders(playerHost: string, domainUrl: string): Record<string, string> {
    const headers = new Map<string, [string, string]>();
    const put = (name: string, value: string) => {
      if (!headers.has(name.toLowerCase())) headers.set(name.toLowerCase(), [name, value]);
    };
    put('Host', playerHost);
    put('Referer', `https://${domainUrl}`);
    put('accept-encoding', 'identity');
    const raw = this.request.req.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      const lower = name.toLowerCase();
      if (lower.includes('host') || lower.includes('referer')) continue;
      // One hop's own headers cannot be sent on; the launch cookie is for the local server alone.
      if (HOP_BY_HOP_HEADERS.has(lower) || lower === 'content-length') continue;
      let value = raw[i + 1]!;
      if (lower === 'cookie') {
        const rest = stripLaunchCookie(value);
        if (rest === null) continue;
        value = rest;
      }
      put(name, value);
    }
    return Object.fromEntries([...headers.values()]);
  }

  protected async processOnline(): Promise<void> {
    const playerHost = this.services.properties.videoPlayerHost;
    if (!playerHost) throw new ConfigurationException('"video_player_host" is not configured');
    const path = this.request.path.replace(STREAM_PREFIX, '/video');
    const context = await this.context();
    const headers = this.relayHeaders(playerHost, context.domainUrl ?? this.services.contextService.baseUrl);
    const response = await request(HttpUtil.target(playerHost, path, this.request.query), {
      method: 'GET', headers, dispatcher: this.services.http.dispatcher, bodyTimeout: this.services.http.timeouts.transferBodyMs,
    });
    if (response.statusCode !== 200) {
      await response.body.dump();
      this.status(response.statusCode);
      this.copyHeaders(response.headers);
      this.res.end();
      return;
    }
    const encoding = response.headers['content-encoding'];
    const decoder = decoderFor(Array.isArray(encoding) ? encoding[0] : encoding) as Transform | null;
    this.copyHeaders(response.headers);
    this.status(200);
    try {
      await this.relayBody(decoder ? pipeline(response.body, decoder, () => {}) : response.body);
    } catch (error) {
      // Failed before the first byte: the 500 that follows carries none of the player's headers.
      if (!this.res.headersSent) for (const name of this.res.getHeaderNames()) this.res.removeHeader(name);
      throw error;
    }
  }

  /**
   * Pipes with backpressure; a web view that goes away destroys the source, which aborts the
   * player's side. Unlike stream.pipeline, a failing source leaves the local response usable.
   */
  private relayBody(source: Readable): Promise<void> {
    const res = this.res;
    return new Promise<void>((resolve, reject) => {
      source.once('error', reject);
      res.once('finish', () => resolve());
      res.once('close', () => {
        if (res.writableFinished) return;
        source.destroy();
        reject(new Error('the web view left before the video page was complete'));
      });
      source.pipe(res);
    });
  }

  private copyHeaders(headers: Record<string, string | string[] | undefined>): void {
    HttpUtil.copyHeaders(headers, this.res);
  }
}
