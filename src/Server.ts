import dns from 'node:dns/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LocalHttpServerNotStartedException } from './exceptions/LocalHttpServerNotStartedException.ts';
import type { Services } from './Services.ts';
import { errorText, log } from './util/Log.ts';
import { RequestController } from './RequestController.ts';
import { LoopbackGuard } from './server/LoopbackGuard.ts';

export const DEFAULT_PORTS: readonly number[] = [4041, 4042, 4043, 4044, 4045];
export const LOOPBACK = '127.0.0.1';
const LOOPBACK6 = '::1';
const LOOKUP_DEADLINE_MS = 2000;

function listen(server: http.Server, host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => { server.off('listening', onListening); resolve(false); };
    const onListening = () => { server.off('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true, ipv6Only: host.includes(':') });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function isLoopback(address: string): boolean {
  return address === LOOPBACK6 || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** Whether this system can bind the IPv6 loopback at all. */
async function canBindLoopback6(): Promise<boolean> {
  const probe = http.createServer();
  if (!(await listen(probe, LOOPBACK6, 0))) return false;
  await close(probe);
  return true;
}

async function localhostAddresses(): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<[]>((resolve) => { timer = setTimeout(() => resolve([]), LOOKUP_DEADLINE_MS); });
  const found = dns.lookup('localhost', { all: true }).then((all) => all.map((a) => a.address), () => []);
  try {
    return await Promise.race([found, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Every loopback address a client may reach for "localhost": 127.0.0.1, ::1 wherever it can be
 * bound (browsers map localhost to it without asking the resolver), and what the resolver says.
 * Holding all of them leaves no family where another local process could answer in our name.
 */
export async function loopbackAddresses(): Promise<string[]> {
  const addresses = new Set([LOOPBACK]);
  const [resolved, has6] = await Promise.all([localhostAddresses(), canBindLoopback6()]);
  if (has6) addresses.add(LOOPBACK6);
  for (const address of resolved) if (isLoopback(address) && (address !== LOOPBACK6 || has6)) addresses.add(address);
  return [...addresses];
}

/**
 * The local HTTP server on the loopback interface, first port of 4041 to 4045 that is free on
 * every loopback address: one listener per address, all answering alike.
 */
export class Server {
  starting = false;
  started = false;
  /** The listener on 127.0.0.1; the others share its port. */
  server: http.Server | null = null;
  servers: http.Server[] = [];
  private readonly guard: LoopbackGuard;

  constructor(private readonly services: Services, private readonly ports: readonly number[] = DEFAULT_PORTS) {
    this.guard = new LoopbackGuard(services.launchSecret, services.launchHost, () => this.port);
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
    const addresses = await loopbackAddresses();
    let bound: http.Server[] | null = null;
    // Port 0 lets the system pick, and the pick may be taken on another address: a few picks then.
    const tries = this.ports.flatMap((port) => (port === 0 ? [0, 0, 0, 0, 0] : [port]));
    for (const port of tries) {
      bound = await this.bindAll(addresses, port);
      if (bound) {
        this.started = true;
        break;
      }
    }
    if (!bound) {
      this.starting = false;
      throw new LocalHttpServerNotStartedException(this.ports);
    }
    this.servers = bound;
    this.server = bound[0]!;
    this.starting = false;
    for (const server of bound) this.handleRequests(server);
    log.d('server started');
  }

  /** Listeners on every address at this port, or none when any of them is taken. */
  private async bindAll(addresses: readonly string[], port: number): Promise<http.Server[] | null> {
    const bound: http.Server[] = [];
    for (const address of addresses) {
      const candidate = http.createServer({ keepAliveTimeout: 30_000 });
      if (!(await listen(candidate, address, port))) {
        await Promise.all(bound.map(close));
        return null;
      }
      bound.push(candidate);
      port = (candidate.address() as AddressInfo).port;
    }
    return bound;
  }

  async stop(): Promise<void> {
    log.d('server will stop');
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      // A transfer in flight would hold the close open for as long as it lasts.
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    })));
    this.servers = [];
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

  /** The front end's origin: the per-launch name, never a loopback name that every local server shares. */
  get origin(): string | null {
    const port = this.port;
    return port === null ? null : `http://${this.services.launchHost}:${port}`;
  }

  /** The address the web view opens. */
  startAddress(path = '/'): string {
    return `${this.origin}${path}`;
  }
}
