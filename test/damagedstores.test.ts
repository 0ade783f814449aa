/*
 * Damages a document store or its query index on disk in several ways and checks that the next
 * start notices, reports it and recovers. A bad index is moved aside and rebuilt from the store; a
 * bad store is moved aside and its documents are replicated again from the peer. Each case goes
 * through the same steps in its own database: save, wait for the peer, stop, damage, start,
 * compare. One app, one log capture and one crash list serve all cases, so each looks only at what
 * was added since it began.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import { databaseFolder } from '../src/docstore/DatabaseFolder.ts';
import { log } from '../src/util/Log.ts';
import { startLearnerApp, USER, type LearnerApp } from './support/learnerApp.ts';
import { waitFor } from './support/waitFor.ts';

/**
 * 38 characters repeated 200 times, 7,600 bytes in all.
 */
const GARBAGE = Buffer.from('this is not what the file should hold\n'.repeat(200));

/**
 * One kind of damage together with the recovery expected from it.
 */
interface Damage {
  name: string;
  /** What is moved aside: the store folder or the index file. */
  aside: 'store' | 'index.sqlite';
  /** The store is lost: its documents come back from the peer. */
  fromPeer: boolean;
  /**
   * Called while the store is stopped, with its folder and the section id as it stands in the
   * saved answers, for example SRC-K1.
   */
  damage(folder: string, section: string): void;
}

const damages: Damage[] = [
  {
    name: 'a garbage index file', aside: 'index.sqlite', fromPeer: false,
    damage: (folder) => writeFileSync(path.join(folder, 'index.sqlite'), GARBAGE),
  },
  {
    name: 'a truncated index', aside: 'index.sqlite', fromPeer: false,
    damage: (folder) => {
      const file = path.join(folder, 'index.sqlite');
      // The first half stays as it was, so SQLite's file header still looks right and only later
      // pages are missing.
      truncateSync(file, Math.floor(statSync(file).size / 2));
    },
  },
  {
    name: 'an index of another format', aside: 'index.sqlite', fromPeer: false,
    // The result is a sound SQLite file that opens without error and even has a documents table,
    // so only a look at its format can tell that it is wrong.
    damage: (folder) => {
      const file = path.join(folder, 'index.sqlite');
      rmSync(file);
      const sqlite = new Sqlite(file);
      sqlite.exec('CREATE TABLE documents (id TEXT PRIMARY KEY, body BLOB)');
      sqlite.close();
    },
  },
  {
    name: 'an index ahead of the store, listing a document the store never had', aside: 'index.sqlite', fromPeer: false,
    damage: (folder, section) => {
      const sqlite = new Sqlite(path.join(folder, 'index.sqlite'));
      // The index claims to have read up to sequence 100000, further than the store goes, so
      // simply catching up would find nothing to do. The extra row is in the tested section and
      // would show up in the listing if the index were kept.
      sqlite.prepare("UPDATE index_state SET value = '100000' WHERE key = 'last_seq'").run();
      sqlite.prepare("INSERT INTO documents (id, type, rev, json) VALUES ('Answer:phantom', 'Answer', '1-x', ?)")
        .run(JSON.stringify({ type: 'Answer', id: 'PHANTOM', contentId: 'BOOK', sectionId: section, objectId: 'P', data: 'phantom' }));
      sqlite.close();
    },
  },
  {
    name: 'a store without CURRENT', aside: 'store', fromPeer: true,
    // CURRENT is the small LevelDB file that names the manifest in use; without it the store
    // cannot be opened.
    damage: (folder) => rmSync(path.join(folder, 'store', 'CURRENT')),
  },
  {
    name: 'a store whose CURRENT is garbage', aside: 'store', fromPeer: true,
    damage: (folder) => writeFileSync(path.join(folder, 'store', 'CURRENT'), GARBAGE),
  },
  {
    // CURRENT left as it was: LevelDB itself finds the manifest unreadable.
    name: 'garbage in the LevelDB folder', aside: 'store', fromPeer: true,
    damage: (folder) => {
      const store = path.join(folder, 'store');
      for (const name of readdirSync(store)) if (name !== 'LOCK' && name !== 'CURRENT') writeFileSync(path.join(store, name), GARBAGE);
    },
  },
];

describe('a damaged document store or index is never hidden', () => {
  let env: LearnerApp;
  const captured = log.capture();
  const helper = () => env.test.services.couchbaseHelper;

  before(async () => {
    env = await startLearnerApp();
    await env.content('BOOK');
  });
  after(async () => {
    captured.restore();
    await env.close();
  });

  const listed = async (section: string) => {
    const answer = await env.send('GET', `/api/catalog/answers/find-by-section?sectionId=${section}`);
    assert.equal(answer.status, 200);
    return (answer.json() as Array<{ data: string }>).map((a) => a.data).sort();
  };
  // Answers are saved under SRC-K1 but listed by K1, so the listing also depends on the section
  // stored at the start of the case.
  const save = (section: string, objectId: string, data: string) =>
    env.send('POST', '/api/catalog/answers', { contentId: 'BOOK', sectionId: `SRC-${section}`, objectId, data });
  const atPeer = async (section: string) => {
    const all = (await env.platform.gateway.peer.admin('GET', '/quira/_all_docs?include_docs=true')).json;
    return (all.rows as Array<{ doc: Record<string, unknown> }>).filter((r) => r.doc.type === 'Answer' && r.doc.sectionId === `SRC-${section}`).length;
  };

  let n = 0;
  for (const d of damages) {
    it(`${d.name}: reported, moved aside, the answers listed again and saves work`, async () => {
      // A cycle of its own: each case has its own document database.
      const section = `K${++n}`;
      await env.section(section, {});
      await env.test.services.contextService.changeCycle(section);
      const folder = databaseFolder(env.test.services.documents.file('documentstores'), `D1_${section}_${USER}`);
      for (const i of [1, 2, 3]) assert.equal((await save(section, `O${i}`, `answer ${i}`)).status, 200);
      assert.deepEqual(await listed(section), ['answer 1', 'answer 2', 'answer 3']);
      // Replication runs in the background. Where the store is lost the peer holds the only copy,
      // so all three answers must be there before the damage is done.
      await waitFor(async () => (await atPeer(section)) === 3, 'the answers reach the peer');

      // Closes the files first, so the damage is not made under an open database and init() has to
      // read it from disk.
      await helper().stop();
      d.damage(folder, `SRC-${section}`);
      // Listed after the damage, so a CURRENT that was deleted is not expected among the files
      // kept.
      const files = readdirSync(path.join(folder, d.aside === 'store' ? 'store' : '.'));
      const reports = env.test.crashes.reports.length;
      const from = captured.lines.length;
      await helper().init();

      const aside = readdirSync(folder).filter((name) => name.startsWith(`${d.aside}.damaged-`));
      assert.equal(aside.length, 1, `moved aside: ${readdirSync(folder).join(', ')}`);
      if (d.aside === 'store') {
        // Every file of the damaged store is kept; a new one stands beside it.
        const kept = readdirSync(path.join(folder, aside[0]!));
        assert.deepEqual(files.filter((f) => !kept.includes(f)), []);
        assert.ok(existsSync(path.join(folder, 'store', 'CURRENT')));
      }
      const what = d.aside === 'store' ? 'document store' : 'query index';
      // The log line may name the database directly after the subject or after "of"; both forms
      // count.
      assert.ok(captured.lines.slice(from).some((l) => l.startsWith(`${what} D1_${section}_${USER}`) || l.startsWith(`${what} of D1_${section}_${USER}`)), captured.lines.slice(from).join('\n'));
      assert.ok(env.test.crashes.reports.slice(reports).some((r) => r.error.includes(`moved aside to ${aside[0]}`)));

      const expected = ['answer 1', 'answer 2', 'answer 3'];
      // Documents from the peer arrive over time. A rebuilt index gets no such wait: it must list
      // the answers as soon as init() returns.
      if (d.fromPeer) await waitFor(async () => (await listed(section)).length === 3, 'the answers come back from the peer');
      assert.deepEqual(await listed(section), expected);
      assert.equal((await save(section, 'O4', 'answer 4')).status, 200);
      assert.deepEqual(await listed(section), [...expected, 'answer 4']);
    });
  }
});
