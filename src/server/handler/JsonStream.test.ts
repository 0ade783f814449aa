/*
 * Checks streamJson over a real HTTP connection: text written batch by batch must equal the whole,
 * reading must pause while the client takes nothing, and a failure must show according to when it
 * occurs. Tests register a listing under a path on ListingServer, request that path, then look at
 * the answer and, in the later tests, at the stored outcome of the streaming promise. A listing
 * has to be registered before its request, since the server looks it up by the raw URL. The tests
 * share one server on a port the system picks.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { RealNumber } from '../../util/RealNumber.ts';
import { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { JSON_ARRAY, type JsonFrame } from '../../util/json.ts';
import { streamJson } from './JsonStream.ts';

/**
 * The batches come from a function, so the generator is created when the request arrives, not at
 * registration. The frame and stringify options are handed on only when given.
 */
interface Listing {
  batches: () => AsyncGenerator<unknown[]>;
  frame?: JsonFrame;
  stringify?: (item: unknown) => string;
}

/** Each request answers the listing registered under its path; the outcome of each is kept. */
class ListingServer {
  readonly listings = new Map<string, Listing>();
  readonly outcomes = new Map<string, Promise<{ error: unknown; headersSent: boolean }>>();
  private readonly server = http.createServer((req, res) => {
    const listing = this.listings.get(req.url!)!;
    this.outcomes.set(req.url!, streamJson(res, 200, listing.batches(), { ...(listing.frame ? { frame: listing.frame } : {}), ...(listing.stringify ? { stringify: listing.stringify } : {}) }).then(
      () => ({ error: null, headersSent: res.headersSent }),
      (error: unknown) => {
        // Read before the lines below, as writeHead would turn it true. Once the head has gone out
        // the status can no longer become 500, so the connection is cut instead.
        const headersSent = res.headersSent;
        if (headersSent) res.destroy();
        else res.writeHead(500).end();
        return { error, headersSent };
      },
    ));
  });

  async start(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

async function* of(...batches: unknown[][]): AsyncGenerator<unknown[]> {
  for (const batch of batches) yield batch;
}

describe('a listing written as it is read', () => {
  const server = new ListingServer();
  let port: number;
  before(async () => { port = await server.start(); });
  after(() => server.close());

  const get = (path: string) => new Promise<{ status: number; body: string; complete: boolean }>((resolve) => {
    http.get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      // A cut connection raises an error on the response, which would be thrown without a
      // listener; the promise is settled by 'close', which also comes when 'end' does not.
      res.on('error', () => undefined);
      res.on('close', () => resolve({ status: res.statusCode!, body, complete: res.complete }));
    }).on('error', () => resolve({ status: 0, body: '', complete: false }));
  });

  // The values include JSON punctuation inside a string, nulls, nesting and a non-ASCII letter,
  // where joining pieces of text could go wrong.
  const items = [{ id: 1, text: 'a,"b"]', none: null }, { id: 2, list: [1, { deep: true }] }, 'três', 3, null, { id: 4 }];
  const pageable = new PageableRequest(50, 2);
  const cases: Array<[string, Listing, string]> = [
    ['no batches as an empty array', { batches: () => of() }, '[]'],
    ['batches as one array', { batches: () => of(items.slice(0, 2), items.slice(2)) }, JSON.stringify(items)],
    ['an empty batch as nothing', { batches: () => of([], items.slice(0, 1), [], items.slice(1)) }, JSON.stringify(items)],
    ['a page with its envelope after the items', { batches: () => of(items.slice(0, 4), items.slice(4)), frame: PageablePage.frame(pageable, (n) => n) },
      JSON.stringify(new PageablePage(pageable, items, items.length).toJson())],
    ['an empty page', { batches: () => of(), frame: PageablePage.frame(pageable, (n) => n) }, JSON.stringify(new PageablePage(pageable, [], 0).toJson())],
    ['items as their own writer gives them', { batches: () => of([{ grade: new RealNumber(10) }], [{ grade: new RealNumber(7.5) }]), stringify: RealNumber.stringify },
      '[{"grade":10.0},{"grade":7.5}]'],
  ];
  for (const [name, listing, expected] of cases) {
    it(`writes ${name}, the same text as the whole`, async () => {
      // The names contain spaces, and req.url arrives still encoded, so the encoded path serves as
      // the map key too.
      const path = `/${encodeURIComponent(name)}`;
      server.listings.set(path, listing);
      const answer = await get(path);
      assert.deepEqual([answer.status, answer.body], [200, expected]);
    });
  }

  it('reads the next batch only as the client takes the text, and stops reading when it goes away', async () => {
    const BATCHES = 200;
    let read = 0;
    let finished = false;
    server.listings.set('/big', {
      async *batches() {
        try {
          for (; read < BATCHES;) {
            read++;
            yield [{ filler: 'x'.repeat(256 * 1024) }];
          }
        } finally {
          // Runs when the consumer ends the generator early, which is how the test sees that
          // reading has been given up.
          finished = true;
        }
      },
    });
    const req = http.get({ host: '127.0.0.1', port, path: '/big' });
    const res = await new Promise<http.IncomingMessage>((resolve) => req.once('response', resolve));
    res.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stalled = read;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // What the socket buffers hold between the two ends is all that was read ahead.
    assert.equal(read, stalled, 'reading stopped while the client took nothing');
    // A quarter is 50 batches, or 12.5 MiB of filler: a bound that leaves room for buffering but
    // fails if the whole 50 MiB is read ahead.
    assert.ok(read < BATCHES / 4, `read ${read} of ${BATCHES} batches`);
    req.destroy();
    await until(() => finished);
    assert.ok(read < BATCHES);
    // A client that goes away is no failure: the promise resolves, with the head already sent.
    assert.deepEqual(await server.outcomes.get('/big'), { error: null, headersSent: true });
  });

  it('a failure before the first batch comes before any answer; one after it cuts the answer short', async () => {
    const failure = new Error('store gone');
    server.listings.set('/first', { async *batches() { throw failure; } });
    server.listings.set('/later', {
      async *batches() {
        yield [1, 2];
        // The pause gives '[1,2' time to reach the client before the failure cuts the connection.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw failure;
      },
    });
    assert.equal((await get('/first')).status, 500);
    assert.deepEqual(await server.outcomes.get('/first'), { error: failure, headersSent: false });
    const cut = await get('/later');
    assert.equal(cut.complete, false);
    assert.equal(cut.body, '[1,2');
    assert.deepEqual(await server.outcomes.get('/later'), { error: failure, headersSent: true });
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Polls every 10 ms with no time limit of its own.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
