// The floor of one forwarding hop: node:http in, undici out, headers passed as they come; no session, no routing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, type Dispatcher } from 'undici';

/**
 * Takes plain HTTP on a loopback port and repeats each request to the upstream through one shared
 * undici agent, so connections are reused between requests. The parent learns the port once the
 * server listens, and losing the parent ends the process.
 */
const { BENCH_CA, BENCH_UPSTREAM } = process.env;
const agent = new Agent({ connect: { ca: BENCH_CA }, keepAliveTimeout: 10_000 });
const HOP = new Set(['host', 'connection', 'keep-alive']);

const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
  const headers: string[] = [];
  // rawHeaders alternates names and values, hence the step of two.
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (!HOP.has(req.rawHeaders[i]!.toLowerCase())) headers.push(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  }
  agent.dispatch({ origin: BENCH_UPSTREAM!, path: req.url!, method: req.method as Dispatcher.HttpMethod, headers }, {
    onConnect() {},
    onHeaders(status: number) {
      res.statusCode = status;
      return true;
    },
    onData(chunk: Buffer) {
      return res.write(chunk);
    },
    onComplete() {
      res.end();
    },
    onError() {
      // Once headers are out the status can't change, so a late failure just ends the answer.
      if (!res.headersSent) res.statusCode = 502;
      res.end();
    },
  });
});
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
