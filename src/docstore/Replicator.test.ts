/*
 * Runs sessionFetch against a real HTTP server on the loopback address, which records the cookie
 * header it receives and answers with the cookies the current case chose. The cases share that
 * server and one agent, so each sets its cookies before fetching and makes a session of its own.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Agent } from 'undici';
import { sessionFetch, type SyncSession } from './Replicator.ts';

describe('session fetch', () => {
  let setCookie: string[] = [];
  let seenCookie: string | undefined;
  const server = http.createServer((req, res) => {
    seenCookie = req.headers.cookie;
    res.setHeader('set-cookie', setCookie);
    res.end('{}');
  });
  const agent = new Agent({ connect: { timeout: 5000 }, headersTimeout: 5000, bodyTimeout: 5000 });
  let url = '';
  before(async () => {
    // Port 0 lets the system pick a free port, so the URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/quira/`;
  });
  after(async () => {
    // The agent goes first: the server's close waits for open connections to end.
    await agent.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // [what the peer sets, the session id afterwards]
  const cases: Array<[string, string[], string]> = [
    ['nothing', [], 'old'],
    ['a refreshed session', ['SyncGatewaySession=new; Path=/quira; HttpOnly; Expires=Wed, 01 Jan 2031 00:00:00 GMT'], 'new'],
    ['another cookie only', ['Other=x; Path=/', 'SyncGatewaySessionX=y'], 'old'],
    ['an emptied session', ['SyncGatewaySession=; Max-Age=0'], 'old'],
    ['two refreshes, the last counting', ['SyncGatewaySession=first', 'SyncGatewaySession=second'], 'second'],
  ];
  for (const [name, cookies, expected] of cases) {
    it(`presents only the session cookie and takes up ${name}`, async () => {
      setCookie = cookies;
      const session: SyncSession = { sessionId: 'old', cookieName: 'SyncGatewaySession' };
      // Stray=1 must be dropped, or the exact cookie match below fails.
      const given = new Headers({ cookie: 'Stray=1', accept: 'application/json' });
      const response = await sessionFetch(session, agent)(url, { headers: given, signal: AbortSignal.timeout(5000) });
      assert.equal(response.status, 200);
      await response.text();
      // Still the old id after a refresh, since the request left before the answer's cookies were
      // read.
      assert.equal(seenCookie, 'SyncGatewaySession=old');
      assert.equal(session.sessionId, expected);
    });
  }
});
