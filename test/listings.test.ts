/*
 * Measures how much a server process grows while forty large listing answers stand open at once,
 * and checks that none of them is damaged by it. One forked process fills the store and exits, a
 * second one serves it; the test fetches over HTTP and steers the measuring by messages to the
 * child. Each listing is first fetched alone and checked in full, and the hash of that text is
 * what its concurrent copies are compared with.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request, type Dispatcher } from 'undici';
import { assetsWith, BASE_PROPERTIES, tempDir, TEST_SECRET } from './support/TestApp.ts';

/**
 * Both counts also go to the forked processes through the environment, so the filling and the
 * checks agree.
 */
const ANNOTATIONS = 12_000;
const ANSWERS = 8_000;
const EACH = 10;
/**
 * Far above what a batch per listing holds (under 10 MB in all), far below what the answers
 * take when each is built whole (about 390 MB: past what the sockets buffer, they wait in memory).
 */
const GROWTH_BOUND = 100 * 1024 * 1024;

const SERVER = path.join(import.meta.dirname, 'support/listingServer.ts');

interface Ready { port: number; host: string }
/**
 * The reply to the 'peak' command; the test reads only growth.
 */
interface Peak { start: number; peak: number; growth: number }

/** One listing route and what its whole answer must hold. */
interface Listing {
  name: string;
  method: Dispatcher.HttpMethod;
  path: string;
  body?: string;
  check(answer: any): void;
}

/**
 * A repeated id makes the set smaller than the list, so checking both sizes shows that no row came
 * twice in place of another.
 */
const ids = (items: Array<{ id: string }>) => new Set(items.map((item) => item.id));

const LISTINGS: Listing[] = [
  {
    name: 'the whole notebook in one page', method: 'POST', path: `/api/catalog/annotations/find-notebook-annotations?size=${ANNOTATIONS + 500}`, body: '{}',
    check(page) {
      assert.equal(page.content.length, ANNOTATIONS);
      assert.equal(ids(page.content).size, ANNOTATIONS);
      const dates = page.content.map((a: { creationDate: string }) => a.creationDate);
      // sort() compares the dates as text, so this relies on a date format whose text order is the
      // order in time.
      assert.deepEqual(dates, [...dates].sort().reverse(), 'newest first');
      assert.deepEqual([page.numberOfElements, page.totalElements, page.size, page.last, page.totalPages], [ANNOTATIONS, ANNOTATIONS, ANNOTATIONS + 500, true, 1]);
    },
  },
  {
    name: "the reading view's annotations of the whole book", method: 'GET', path: '/api/catalog/annotations/find-content-annotations?contentId=BOOK',
    check(list) {
      assert.equal(list.length, ANNOTATIONS);
      assert.equal(ids(list).size, ANNOTATIONS);
      assert.equal(Object.keys(list[0]).length, 22);
    },
  },
  {
    name: "the whole book's answers", method: 'GET', path: '/api/catalog/answers/find-by-content?contentId=BOOK',
    check(list) {
      assert.equal(list.length, ANSWERS);
      assert.equal(ids(list).size, ANSWERS);
      // Section by section, in the book's order.
      const sections = list.map((a: { sectionId: string }) => a.sectionId);
      // Compared as text, which fits the book's order only while the ids have equally long
      // numbers: 'SRC-10' would sort before 'SRC-2'.
      assert.deepEqual(sections, [...sections].sort());
    },
  },
  {
    name: "one section's answers", method: 'GET', path: '/api/catalog/answers/find-by-section?sectionId=S1',
    check(list) {
      // The answers are spread evenly over four sections: 8,000 / 4 = 2,000.
      assert.equal(list.length, ANSWERS / 4);
      assert.ok(list.every((a: { sectionId: string }) => a.sectionId === 'SRC-1'));
    },
  },
];

describe('listings of a large store', () => {
  const data = tempDir('quira-listings-');
  const assets = assetsWith(BASE_PROPERTIES);
  const env = { ...process.env, LISTING_DATA: data, LISTING_ASSETS: assets, LISTING_ANNOTATIONS: String(ANNOTATIONS), LISTING_ANSWERS: String(ANSWERS) };
  let child: ChildProcess;
  let ready: Ready;
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  // Listens before sending, so the reply cannot slip by. Replies carry no id, so only one command
  // may be pending at a time.
  const ask = <T>(cmd: string) => {
    const answer = next<T>();
    child.send({ cmd });
    return answer;
  };
  const send = (listing: Listing) => request(`http://127.0.0.1:${ready.port}${listing.path}`, {
    method: listing.method,
    headers: { host: ready.host, cookie: `quira_launch=${TEST_SECRET}`, 'content-type': 'application/json' },
    ...(listing.body !== undefined ? { body: listing.body } : {}),
  });
  // Hashes chunk by chunk, so the test process never holds the whole texts of all the answers.
  const digest = async (answer: Dispatcher.ResponseData) => {
    assert.equal(answer.statusCode, 200);
    const hash = createHash('sha256');
    for await (const chunk of answer.body) hash.update(chunk as Buffer);
    return hash.digest('hex');
  };

  before(async () => {
    // Filled by a process of its own, so the server's heap holds nothing of the filling.
    const filling = fork(SERVER, [], { execArgv: ['--import', 'tsx'], env: { ...env, LISTING_FILL: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    assert.equal(await new Promise((resolve) => filling.once('exit', resolve)), 0);
    child = fork(SERVER, [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    ready = await next<Ready>();
  });
  after(async () => {
    // Waiting for the exit of a child that has already exited would never end.
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // No signal is sent: the child ends once its message channel closes.
    child.disconnect();
    await exited;
  });

  it(`answers ${EACH} of each whole listing at once, complete and correct, in a bounded memory`, async () => {
    const expected = new Map<Listing, string>();
    for (const listing of LISTINGS) {
      const text = await (await send(listing)).body.text();
      listing.check(JSON.parse(text));
      expected.set(listing, createHash('sha256').update(text).digest('hex'));
    }
    // The single fetches come first, so what they make the server load counts as its starting
    // size, not as growth.
    await ask('watch');
    const sent = LISTINGS.flatMap((listing) => Array.from({ length: EACH }, () => listing));
    // Every answer under way before any is read, as a slow client would have them.
    const answers = await Promise.all(sent.map(send));
    // Gives the server time to produce as much as it will while nobody reads; the peak is taken
    // before the first body is drained.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { growth } = await ask<Peak>('peak');
    const digests = await Promise.all(answers.map(digest));
    sent.forEach((listing, i) => assert.equal(digests[i], expected.get(listing), listing.name));
    assert.ok(growth < GROWTH_BOUND, `grew ${(growth / 1048576).toFixed(1)} MB`);
  });
});
