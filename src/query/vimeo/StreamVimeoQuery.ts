import { ConfigurationException } from '../../exceptions/ConfigurationException.ts';
import { Endpoint } from '../../server/handler/Endpoint.ts';
import { HOP_BY_HOP_HEADERS, HttpUtil, stripLaunchCookie } from '../../util/HttpUtil.ts';

export const STREAM_PREFIX = '/stream-vimeo';

/** Relays the video player's pages with the platform as the referring page. */
export class StreamVimeoQuery extends Endpoint {
  async process(): Promise<void> {
    try {
      await this.processOnline();
    } catch (error) {
      if (this.res.headersSent) throw error;
      for (const name of this.res.getHeaderNames()) this.res.removeHeader(name);
      this.sendEmpty(500);
    }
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
    const response = await this.services.http.fetch(HttpUtil.target(playerHost, path, this.request.query), { method: 'GET', headers });
    this.copyPlatformHeaders(response);
    this.status(response.status);
    if (response.status === 200) this.res.end(response.body);
    else this.res.end();
  }

  entry(): Promise<void> {
    return this.process();
  }
}
