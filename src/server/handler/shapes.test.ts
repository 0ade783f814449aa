import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestApp } from '../../testing/TestApp.ts';
import { HANDLERS } from '../controller/handlers.ts';
import { LocalOnlyHandler } from './LocalOnlyHandler.ts';
import { OnlineFirstQuery } from './OnlineFirstQuery.ts';
import { OnlineOnlyHandler } from './OnlineOnlyHandler.ts';

let onlineFails: 'no' | 'before-head' | 'after-head' = 'no';

/** Echoes its parsed body online; answers "offline" from local data. */
class EchoQuery extends OnlineFirstQuery {
  protected async processOnline(): Promise<void> {
    const body = await this.jsonObjectBody();
    if (onlineFails === 'before-head') throw new Error('platform unreachable');
    if (onlineFails === 'after-head') {
      this.res.writeHead(200);
      this.res.write('{');
      throw new Error('broke midway');
    }
    this.sendJson(200, { online: body });
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorized();
    this.sendJson(200, { offline: true });
  }
}

class FailingLocal extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> { throw new Error('store broken'); }
}

class OnlineOnly extends OnlineOnlyHandler {
  protected async processOnline(): Promise<void> { this.sendJson(200, await this.jsonObjectBody(), { noCache: false }); }
}

describe('handler shapes', () => {
  let test: TestApp;
  before(async () => {
    Object.assign(HANDLERS, { FindContentsQuery: EchoQuery, SaveAnswerCommand: FailingLocal, LoginCommand: OnlineOnly });
    test = await TestApp.create();
    await test.app.server.start();
    await test.services.contextService.update('d', 'platform.invalid', 'tok');
  });
  after(() => test.close());

  const post = (path: string, body: string | Buffer) => test.fetch(path, { method: 'POST', body });

  it('online-first: empty body and {} both count as an empty object', async () => {
    await test.setOnline(true);
    for (const body of ['', '{}']) {
      const answer = await post('/api/catalog/contents', body);
      assert.deepEqual(answer.json(), { online: {} });
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-cache');
    }
  });

  const notObjects = [' ', '[1]', '42', 'null', '{"a":', Buffer.from([0x7b, 0xff, 0x7d])];
  for (const body of notObjects) {
    it(`online-first: a body ${JSON.stringify(String(body))} fails online and is answered from local data`, async () => {
      await test.setOnline(true);
      const reports = test.crashes.reports.length;
      assert.deepEqual((await post('/api/catalog/contents', body)).json(), { offline: true });
      assert.equal(test.crashes.reports.length, reports + 1);
    });
  }

  it('online-first: an unreachable platform falls back with one crash report; offline goes local at once', async () => {
    await test.setOnline(true);
    onlineFails = 'before-head';
    const reports = test.crashes.reports.length;
    assert.deepEqual((await post('/api/catalog/contents', '{}')).json(), { offline: true });
    assert.equal(test.crashes.reports.length, reports + 1);
    onlineFails = 'no';
    await test.setOnline(false);
    assert.deepEqual((await post('/api/catalog/contents', '{}')).json(), { offline: true });
    assert.equal(test.crashes.reports.length, reports + 1);
  });

  it('never answers twice: a failure after the head cuts the answer', async () => {
    await test.setOnline(true);
    onlineFails = 'after-head';
    await assert.rejects(post('/api/catalog/contents', '{}'));
    onlineFails = 'no';
    assert.equal((await post('/api/catalog/contents', '{}')).status, 200);
  });

  it('offline without a token: plain 401, the context kept', async () => {
    await test.setOnline(false);
    await test.services.contextService.clearContext();
    const answer = await post('/api/catalog/contents', '{}');
    assert.deepEqual([answer.status, answer.text], [401, '']);
    await test.services.contextService.update('d', 'platform.invalid', 'tok');
  });

  it('local-only: a failure is reported and answered 500', async () => {
    const reports = test.crashes.reports.length;
    const answer = await post('/api/catalog/answers', '{}');
    assert.deepEqual([answer.status, answer.text], [500, '']);
    assert.equal(test.crashes.reports.length, reports + 1);
  });

  it('online-only: 500 offline and on a bad body; the answer when online', async () => {
    await test.setOnline(false);
    assert.equal((await post('/api/auth/basic-auth', '{}')).status, 500);
    await test.setOnline(true);
    assert.equal((await post('/api/auth/basic-auth', 'x')).status, 500);
    const answer = await post('/api/auth/basic-auth', '{"a":1}');
    assert.deepEqual(answer.json(), { a: 1 });
    assert.equal(answer.headers['cache-control'], undefined);
  });
});
