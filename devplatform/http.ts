import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The simulated platform's HTTP floor: its hosts, their routes and the answers the route files send.

export interface PlatformRequest {
  method: string;
  path: string;
  rawQuery: string;
  query: URLSearchParams;
  rawHeaders: string[];
  req: IncomingMessage;
  res: ServerResponse;
  body(): Promise<Buffer>;
}

export type Route = (request: PlatformRequest) => void | Promise<void>;

/** A canned answer that replaces a route's own: a status, or a body that is not JSON. */
export type Fault = { status: number; body?: string } | 'non-json';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One host of the platform on loopback over HTTPS: exact routes, prefix routes, canned faults. */
export class HttpsHost {
  readonly routes = new Map<string, Route>();
  readonly prefixes: Array<[string, string, Route]> = [];
  readonly faults = new Map<string, Fault>();
  /** While set, every request's connection is dropped unanswered, as when the network is gone. */
  unreachable = false;
  /** Every request received, for tests that must see that nothing was sent. */
  readonly received: Array<{ method: string; path: string }> = [];
  server!: https.Server;

  route(method: string, pathName: string, handler: Route): void {
    this.routes.set(`${method} ${pathName}`, handler);
  }

  routePrefix(method: string, pathPrefix: string, handler: Route): void {
    this.prefixes.push([method, pathPrefix, handler]);
  }

  /** Drops the open connections too, so kept-alive sockets and long polls end as well. */
  setUnreachable(unreachable: boolean): void {
    this.unreachable = unreachable;
    if (unreachable) this.server?.closeAllConnections();
  }

  fault(pathName: string, fault: Fault | null): void {
    if (fault === null) this.faults.delete(pathName);
    else this.faults.set(pathName, fault);
  }

  async listen(key: string, cert: string, port: number): Promise<number> {
    this.server = https.createServer({ key, cert }, (req, res) => {
      if (this.unreachable) {
        req.socket.destroy();
        return;
      }
      this.dispatch(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const method = req.method ?? 'GET';
    this.received.push({ method, path: url.pathname });
    const fault = this.faults.get(url.pathname);
    if (fault === 'non-json') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>not json</html>');
      return;
    }
    if (fault) {
      res.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(fault.body ?? JSON.stringify({ status: fault.status }));
      return;
    }
    const request: PlatformRequest = {
      method, path: url.pathname, rawQuery: url.search.slice(1), query: url.searchParams, rawHeaders: req.rawHeaders, req, res,
      body: () => readBody(req),
    };
    const handler = this.routes.get(`${method} ${url.pathname}`) ??
      this.prefixes.find(([m, p]) => (m === method || m === '*') && url.pathname.startsWith(p))?.[2] ??
      this.routes.get(`* ${url.pathname}`);
    if (handler) return handler(request);
    sendJson(res, 404, { error: 'not found', path: url.pathname });
  }

  async close(): Promise<void> {
    if (!this.server) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** What a route file needs of the platform: its two hosts, their names and its authority. */
export interface PlatformHosts {
  readonly api: HttpsHost;
  readonly sync: HttpsHost;
  /** "localhost:PORT" of each host, once it listens. */
  readonly apiHost: string;
  readonly syncHost: string;
  readonly caCert: string;
}
