// The same forward done by http-proxy, as the reference Node forwarder.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import httpProxy from 'http-proxy';

/**
 * Forwards each request through http-proxy over kept-alive TLS connections, with the Host header
 * rewritten to the upstream's, and reports its port once listening.
 */
const { BENCH_CA, BENCH_UPSTREAM } = process.env;
const agent = new https.Agent({ keepAlive: true, maxSockets: 128, ca: BENCH_CA });
const proxy = httpProxy.createProxyServer({ target: BENCH_UPSTREAM, agent, changeOrigin: true, secure: true });
// Without a listener, a failed forward would throw. The response can also be a bare socket, which
// has no writeHead.
proxy.on('error', (_error, _req, res) => {
  if ('writeHead' in res && !res.headersSent) res.writeHead(500);
  res.end();
});
const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => proxy.web(req, res));
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
