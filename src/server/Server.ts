import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LocalHttpServerNotStartedException } from '../exceptions/LocalHttpServerNotStartedException.ts';
import type { Services } from '../Services.ts';
import { errorText, log } from '../util/Log.ts';
import { RequestController } from './controller/RequestController.ts';
import { LoopbackGuard } from './LoopbackGuard.ts';

export const DEFAULT_PORTS: readonly number[] = [4041, 4042, 4043, 4044, 4045];
export const LOOPBACK = '127.0.0.1';

/**
 * Resolves to false on a bind error instead of rejecting, so start can move on: with 4041 taken,
 * the next try is 4042. Whichever event comes first removes the other's listener, so no stale
 * handler remains on the server.
 */
function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => { server.off('listening', onListening); resolve(false); };
    const onListening = () => { server.off('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: LOOPBACK, port, exclusive: true, ipv6Only: false });
  });
}

/** The local HTTP server on the loopback interface, first free port of 4041 to 4045. */
export class Server {
  starting = false;
  started = false;
  server: http.Server | null = null;
  private readonly guard: LoopbackGuard;

  constructor(private readonly services: Services, private readonly ports: readonly number[] = DEFAULT_PORTS) {
    this.guard = new LoopbackGuard(services.launchSecret, () => this.port);
  }

  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  async start(): Promise<void> {
    if (this.starting) {
      log.d('server already starting');
      return;
    }
    if (this.server) return;
    log.d('server will start');
    this.starting = true;
    this.started = false;
    let bound: http.Server | null = null;
    for (const port of this.ports) {
      const candidate = http.createServer({ keepAliveTimeout: 30_000 });
      if (await listen(candidate, port)) {
        bound = candidate;
        this.started = true;
        break;
      }
    }
    if (!bound) {
      this.starting = false;
      throw new LocalHttpServerNotStartedException(this.ports);
    }
    this.server = bound;
    this.starting = false;
    // No await lies between the bind result and this call, so the listener is attached before a
    // connection can be served.
    this.handleRequests(bound);
    log.d('server started');
  }

  async stop(): Promise<void> {
    log.d('server will stop');
    const server = this.server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections, so idle keep-alive ones are dropped at once; the
        // unref'd timer below does not keep the process running by itself.
        server.closeIdleConnections();
        // A transfer in flight would hold the close open for as long as it lasts.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
    }
    this.server = null;
    log.d('server stopped');
  }

  handleRequests(server: http.Server): void {
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      new RequestController(req, res, this.services, this.guard).handle().catch((error: unknown) => {
        this.services.crashReporter.recordError(error);
        log.d(`Error..... ${errorText(error)}`);
      });
    });
    server.on('error', (error) => log.d(`Error..... ${errorText(error)}`));
  }

  /** The address the web view opens. */
  startAddress(path = '/'): string {
    return `http://localhost:${this.port}${path}`;
  }
}
