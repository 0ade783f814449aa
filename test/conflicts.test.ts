/*
 * Checks that edits made apart end in the same version everywhere, chosen by time of edit rather
 * than by length of history. It goes from the bare comparison of two revisions, through two
 * document databases replicating with a peer, to two whole apps driven over their HTTP routes. The
 * database tests let both sides write first, replicate until a round moves nothing, then read the
 * devices and the peer. Captured log lines serve twice there: as proof of a resolution and as a
 * sign that another round is needed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type PouchDB from 'pouchdb-node';
import { Agent } from 'undici';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { PEER_COOKIE } from '../devplatform/peer/SyncPeer.ts';
import { compareLeaves, type Leaf } from '../src/docstore/ConflictResolver.ts';
import { DocumentDatabase } from '../src/docstore/DocumentDatabase.ts';
import type { Properties } from '../src/docstore/DocumentQuery.ts';
import { pouchDB } from '../src/docstore/pouch.ts';
import { sessionFetch } from '../src/docstore/Replicator.ts';
import { User } from '../src/models/User.ts';
import { Section } from '../src/models/Section.ts';
import { UserRepository } from '../src/repository/UserRepository.ts';
import { DateUtil } from '../src/util/DateUtil.ts';
import { log } from '../src/util/Log.ts';
import { assetsWith, tempDir, TestApp } from './support/TestApp.ts';
import { waitFor } from './support/waitFor.ts';

/**
 * The document types whose conflicts the databases below settle themselves; Course is left out on
 * purpose and appears in a case as the contrast.
 */
const KINDS = ['Answer', 'Annotation', 'AnnotationComment'];

describe('the order of conflicting revisions', () => {
  const leaf = (rev: string, time: number | null, deleted = false): Leaf => ({ rev, time, deleted });
  // [case, a, b]: a comes first (wins)
  const cases: Array<[string, Leaf, Leaf]> = [
    ['the later edit, whatever the history', leaf('1-aaa', 2000), leaf('9-fff', 1000)],
    ['a timed deletion later than the edit', leaf('2-aaa', 2000, true), leaf('5-fff', 1000)],
    ['any timed edit over a deletion without a time', leaf('1-aaa', 1), leaf('3-fff', null, true)],
    ['at equal times, the live revision', leaf('1-aaa', 1000), leaf('2-fff', 1000, true)],
    ['at equal times, the longer history', leaf('3-aaa', 1000), leaf('2-fff', 1000)],
    ['at equal times and history, the greater hash', leaf('2-fff', 1000), leaf('2-aaa', 1000)],
  ];
  for (const [name, a, b] of cases) {
    it(`keeps ${name}`, () => {
      // Both directions are checked, so a comparison that put its first argument ahead regardless
      // would fail.
      assert.ok(compareLeaves(a, b) < 0);
      assert.ok(compareLeaves(b, a) > 0);
    });
  }
});

/**
 * A save of these properties, or a deletion of the document; what the test's apply carries out one
 * by one.
 */
type Step = Properties | 'delete';

/**
 * A scenario: an optional shared base, then edits made without replication on device A, on device
 * B or at the platform, and the value expected once they meet. Steps left out mean that this side
 * does nothing.
 */
interface Case {
  name: string;
  /** Written on device A and replicated everywhere before the offline edits. */
  base?: Properties;
  a?: Step[];
  b?: Step[];
  /** An edit or deletion at the platform, on the peer. */
  platform?: Step;
  /** The "data" every replica ends with; null: deleted everywhere. */
  kept: string | null;
  /** Asserted first: by revision alone, the store would keep A's version. */
  storeKeepsA?: true;
  /** Not a kind the app writes: left as the store decides, nothing written. */
  leftToStore?: true;
  /** Then, once settled, these steps and the outcome after them. */
  then?: { a?: Step[]; b?: Step[]; kept: string | null };
}

describe('conflicting edits on two devices and the platform', () => {
  let platform: DevPlatform;
  let agent: Agent;
  let remote: PouchDB.Database;
  let a: DocumentDatabase;
  let b: DocumentDatabase;
  let captured: ReturnType<typeof log.capture>;

  before(async () => {
    // Capture begins before the databases open, and captured.lines keeps growing through the
    // suite, so tests remember a position in it instead of clearing it.
    captured = log.capture();
    platform = await DevPlatform.start({ dir: tempDir('quira-platform-') });
    agent = new Agent({ connect: { ca: platform.caCert } });
    // Both devices use the same database name in folders of their own, as one user's data on two
    // machines.
    a = await DocumentDatabase.open(tempDir('quira-device-a-'), 'D1_C1_U1', { conflictKinds: KINDS });
    b = await DocumentDatabase.open(tempDir('quira-device-b-'), 'D1_C1_U1', { conflictKinds: KINDS });
    const session = { sessionId: await platform.gateway.sessionFor('U1'), cookieName: PEER_COOKIE };
    // Talks to the peer directly with a session of user U1, through an agent that accepts the
    // platform's certificate. skip_setup keeps PouchDB from checking for the remote database and
    // trying to create it.
    remote = new (pouchDB())(`https://${platform.syncHost}/quira`, { fetch: sessionFetch(session, agent), skip_setup: true });
  });
  after(async () => {
    captured.restore();
    // The databases are closed while the peer still answers; the platform and the agent they used
    // go after them.
    await Promise.all([a.close(), b.close(), remote.close()]);
    await platform.stop();
    await agent.close();
  });

  /** One round of replication with the peer, then the changes it brought settled and indexed; the documents it moved. */
  const sync = async (device: DocumentDatabase) => {
    const result = await device.pouch.sync(remote) as { push?: { docs_written: number }; pull?: { docs_written: number } };
    // The mark is set after replication and before catchUp, so the sum counts documents written
    // either way plus the lines logged while settling. A resolution writes locally after the push
    // has ended; counting its line keeps the result above zero, and settle runs another round to
    // carry it on.
    const lines = captured.lines.length;
    await device.catchUp();
    return (result.push?.docs_written ?? 0) + (result.pull?.docs_written ?? 0) + captured.lines.length - lines;
  };
  /** Rounds of replication until one moves nothing: a pull may not yet see what the other device just pushed. */
  const settle = async () => {
    // The sum makes both devices replicate in each round, even when A has moved something. Ten
    // rounds are the limit, so two devices that kept answering each other's writes would fail here
    // rather than loop for ever.
    for (let round = 0; round < 10; round++) if ((await sync(a)) + (await sync(b)) === 0) return;
    assert.fail('replication did not settle');
  };
  const apply = async (device: DocumentDatabase, id: string, steps: Step[] = []) => {
    // One at a time and in order: each save builds on the revision before it, so three saves give
    // a history of length three.
    for (const step of steps) {
      if (step === 'delete') await device.delete(id);
      else await device.save(id, step);
    }
  };
  // With conflicts=true the answer lists losing revisions in _conflicts, a field that is absent
  // when there are none. For a deleted document the peer answers with an error object.
  const atPeer = async (id: string) => (await platform.gateway.peer.admin('GET', `/quira/${encodeURIComponent(id)}?conflicts=true`)).json;

  // device.delete takes no time, so cases with a deletion on a device need edits dated around the
  // moment of the run: at(-60_000) lies a minute before the deletion, at(60_000) a minute after
  // it.
  const at = (offsetMs: number) => DateUtil.now(new Date(Date.now() + offsetMs));
  // An answer has creationDate as its sole time, renewed with each save; the note below keeps its
  // creation time fixed and moves modificationDate instead.
  const answer = (data: string, creationDate: string): Properties => ({ type: 'Answer', id: `ID-${data}`, data, creationDate });
  const note = (data: string, modificationDate: string): Properties => ({ type: 'Annotation', data, creationDate: '2026-03-02T09:00:00.000', modificationDate });

  // In the first case A saves three times up to 10:02 and holds a revision 3-, B saves once at
  // 10:05 and holds a 1-. The store by itself prefers the longer history and would show a3; by
  // time of edit b1 is kept.
  const cases: Case[] = [
    {
      name: 'a later single edit wins over more saves',
      a: [answer('a1', '2026-03-02T10:00:00'), answer('a2', '2026-03-02T10:01:00'), answer('a3', '2026-03-02T10:02:00')],
      b: [answer('b1', '2026-03-02T10:05:00')],
      kept: 'b1',
    },
    {
      name: 'with equal save counts, the later edit wins, not the greater revision hash',
      a: [answer('early-3', '2026-03-02T10:00:00')],
      b: [answer('late', '2026-03-02T10:05:00')],
      storeKeepsA: true,
      kept: 'late',
    },
    {
      name: 'deleting the winner deletes it everywhere; the losing edit does not come back',
      a: [answer('a1', '2026-03-02T10:00:00'), answer('a2', '2026-03-02T10:01:00'), answer('a3', '2026-03-02T10:02:00')],
      b: [answer('b1', '2026-03-02T10:05:00')],
      kept: 'b1',
      then: { b: ['delete'], kept: null },
    },
    {
      name: 'a later edit at the platform wins over more saves on the device',
      base: answer('base', '2026-03-02T09:00:00'),
      a: [answer('a1', '2026-03-02T10:00:00'), answer('a2', '2026-03-02T10:01:00')],
      platform: answer('platform', '2026-03-02T10:05:00'),
      kept: 'platform',
    },
    {
      name: 'annotations go by their edit time, beside an unchanged creation time',
      base: note('base', '2026-03-02T09:00:00.000Z'),
      a: [note('a1', '2026-03-02T10:00:00.000Z'), note('a2', '2026-03-02T10:01:00.000Z')],
      b: [note('b1', '2026-03-02T10:05:00.000Z')],
      kept: 'b1',
    },
    {
      name: 'a deletion later than the other device\'s edit deletes it',
      base: answer('base', at(-120_000)),
      a: ['delete'],
      b: [answer('earlier edit', at(-60_000))],
      kept: null,
    },
    {
      name: 'an edit later than the other device\'s deletion stays',
      base: answer('base', at(-120_000)),
      a: ['delete'],
      b: [answer('later edit', at(60_000))],
      kept: 'later edit',
    },
    {
      name: 'a deletion that carries no time (made at the platform) does not take an edit away',
      base: answer('base', at(-120_000)),
      a: [answer('edited on the device', at(-60_000))],
      platform: 'delete',
      kept: 'edited on the device',
    },
    {
      name: 'a kind the app does not write is left as the store has it',
      a: [{ type: 'Course', data: 'c1' }, { type: 'Course', data: 'c2' }, { type: 'Course', data: 'c3' }],
      b: [{ type: 'Course', data: 'later', creationDate: '2030-01-01T00:00:00' }],
      leftToStore: true,
      kept: 'c3',
    },
  ];

  // Raised once at the start of each test. The tests of a suite run one after another, so n stays
  // the number of the running case through its awaits.
  let n = 0;
  for (const c of cases) {
    it(c.name, async () => {
      const id = `Answer:conflict-${++n}`;
      // Each case's documents carry its number, so a query sees only them.
      const tag = (steps: Step[] = []) => steps.map((step) => (step === 'delete' ? step : { ...step, case: n }));
      // Taken from the first step that is a save, since a deletion carries no type; the query in
      // expect needs it even when the document ends up deleted.
      const kind = [c.base, ...(c.a ?? []), ...(c.b ?? [])].find((s): s is Properties => typeof s === 'object')!.type as string;
      if (c.base) {
        await apply(a, id, tag([c.base]));
        await settle();
        // Makes sure B holds the base before the two part. Without it B's edit would start a
        // history of its own, and the case would test something else.
        assert.equal((await b.get(id))?.data, c.base.data);
      }
      // Nothing replicates between these writes, so neither device knows of the other's edits or
      // of the platform's until settle runs.
      await apply(a, id, tag(c.a));
      await apply(b, id, tag(c.b));
      if (c.platform === 'delete') assert.ok(await platform.gateway.deleteDocument(id));
      else if (c.platform) await platform.gateway.putDocument({ _id: id, ...c.platform, case: n });
      if (c.storeKeepsA) {
        // With both times set to 0 and neither deleted, compareLeaves falls back on history length
        // and hash. A must sort first here, or the case would pass even if time were ignored.
        const [ra, rb] = await Promise.all([a.pouch.get(id), b.pouch.get(id)]);
        assert.ok(compareLeaves({ rev: ra._rev, time: 0, deleted: false }, { rev: rb._rev, time: 0, deleted: false }) < 0, 'A\'s revision sorts first');
      }
      const from = captured.lines.length;
      await settle();
      // Reads each device by id and by query, because a document can be right in the store and
      // still stale in the index. A deletion counts as null by id, as no row in the list and as an
      // error at the peer.
      const expect = async (kept: string | null) => {
        for (const [device, name] of [[a, 'A'], [b, 'B']] as const) {
          assert.equal((await device.get(id))?.data ?? null, kept, `device ${name} reads`);
          const listed = await device.query({ type: kind, where: [{ property: 'case', equals: n }] });
          assert.deepEqual(listed.map((p) => p.data), kept === null ? [] : [kept], `device ${name} lists`);
        }
        const peer = await atPeer(id);
        assert.equal(peer.error ? null : peer.data, kept, 'the peer holds');
        // A losing revision left in place would surface again once the winner is deleted, so for
        // the kinds the app settles the peer must list none.
        if (!c.leftToStore) assert.equal(peer._conflicts, undefined, 'no hidden version at the peer');
      };
      await expect(c.kept);
      const logged = captured.lines.slice(from).filter((l) => l.startsWith(`conflict on ${id}: kept`));
      if (c.leftToStore) {
        // A holds 3- and B 1-, so the store shows c3 and keeps B's revision as a conflict, though
        // B's creationDate is later.
        assert.equal((await atPeer(id))._conflicts?.length, 1, 'the store\'s conflict stays');
        assert.deepEqual(logged, []);
      }
      if (c.then) {
        // These steps are not tagged with the case number. That suits a deletion; a save added
        // here would lack the property that the query in expect looks for.
        await apply(a, id, c.then.a);
        await apply(b, id, c.then.b);
        await settle();
        await expect(c.then.kept);
      }
    });
  }

  it('logs each resolution on one line: the document, the time kept and the revisions removed', () => {
    // Leans on the first case above having run and looks through the whole capture. The line must
    // keep the single revision of minute 05 and remove the third revision of minute 02; the hour
    // is left open.
    const line = captured.lines.find((l) => l.startsWith('conflict on Answer:conflict-1: kept'));
    assert.match(line ?? '', /^conflict on Answer:conflict-1: kept 1-[0-9a-f]+ of 2026-03-02T\d\d:05:00\.000Z; removed 3-[0-9a-f]+ of 2026-03-02T\d\d:02:00\.000Z$/);
  });
});

describe('one answer saved on two devices while offline', () => {
  let platform: DevPlatform;
  const devices: TestApp[] = [];
  let captured: ReturnType<typeof log.capture>;

  before(async () => {
    captured = log.capture();
    platform = await DevPlatform.start({ dir: tempDir('quira-platform-') });
    const assetsDir = assetsWith(platform.properties());
    // Both devices get the same user, cycle and domain, so what they save belongs to the same
    // account, and each goes through its own server and database.
    for (let i = 0; i < 2; i++) {
      const device = await TestApp.create({ assetsDir, extraCaFile: platform.caFile });
      devices.push(device);
      await device.app.server.start();
      // Offline from the start: no replication until the test brings the device online.
      await device.services.contextService.update('D1', platform.apiHost, 'token-of-U1', { userId: 'U1', cycleId: 'C1' });
      await new UserRepository(device.services.databaseHelper).save(User.fromResponse({ id: 'U1', name: 'Ana' }));
      // The row ties the section S1 to the source section SRC-1. Saving an answer below names
      // SRC-1, while listing and deleting name S1, so the routes depend on it.
      (await device.services.databaseHelper.database).insert('section', {
        id: Section.key('S1', 'U1', 'D1'), sectionId: 'S1', userId: 'U1', domainId: 'D1', contentId: 'BOOK', sourceSectionId: 'SRC-1', downloadStatus: 'DOWNLOADED', position: 0, json: '{}',
      });
    }
  });
  after(async () => {
    captured.restore();
    for (const device of devices) await device.close();
    await platform.stop();
  });

  // Goes through the app's own route, so the time of the answer is set by the app and not by the
  // test, unlike the cases above.
  const save = (device: TestApp, data: string) => device.fetch('/api/catalog/answers', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O1', data }),
  });
  const listed = async (device: TestApp) => (await device.fetch('/api/catalog/answers/find-by-section?sectionId=S1')).json().map((a: { data: string }) => a.data);
  const atPeer = async () => {
    // _all_docs leaves out deleted documents, so after a deletion this gives an empty list;
    // conflicts=true adds the losing revisions of those that remain.
    const rows = (await platform.gateway.peer.admin('GET', '/quira/_all_docs?include_docs=true&conflicts=true')).json.rows as Array<{ doc: Record<string, unknown> }>;
    return rows.map((r) => r.doc).filter((doc) => doc.type === 'Answer' && doc.objectId === 'O1');
  };
  const everywhere = async (data: string[]) => {
    // True when both devices list exactly these values and the peer holds the same ones without
    // conflicts. JSON writes undefined inside an array as null, so a document without conflicts
    // gives ["b1",null] on both sides, while one with a losing revision differs.
    const lists = await Promise.all(devices.map(listed));
    const peer = await atPeer();
    return lists.every((list) => JSON.stringify(list) === JSON.stringify(data)) &&
      JSON.stringify(peer.map((doc) => [doc.data, doc._conflicts])) === JSON.stringify(data.map((d) => [d, undefined]));
  };

  it('the later save wins over more saves on every device and at the peer; deleting it then deletes it everywhere', async () => {
    const [a, b] = devices as [TestApp, TestApp];
    // Awaited in turn, so A ends with a history of three revisions against B's one; by length
    // alone A would win.
    for (const data of ['a1', 'a2', 'a3']) assert.equal((await save(a, data)).status, 200);
    // An answer's save time has whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal((await save(b, 'b1')).status, 200);
    // A goes online first and its answer is awaited at the peer, so B later meets a version
    // already there and the conflict is certain to arise.
    await a.setOnline(true);
    await waitFor(async () => (await atPeer()).length === 1, 'device A\'s answer at the peer');
    await b.setOnline(true);
    await waitFor(() => everywhere(['b1']), 'the later save everywhere', 30_000);
    // The removed revision starts with 3-, the length of A's history: the longer one was the one
    // that lost.
    assert.ok(captured.lines.some((l) => l.startsWith('conflict on Answer:') && l.includes('; removed 3-')), 'the resolution is logged');

    const removed = await a.fetch('/api/catalog/answers', {
      method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ contentId: 'BOOK', sectionId: 'S1', objectId: 'O1' }),
    });
    assert.equal(removed.status, 200);
    // The empty state has to hold a second time after a pause, because a hidden version would come
    // back only with later replication, after the first empty reading.
    await waitFor(() => everywhere([]), 'the deletion everywhere', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(await everywhere([]), 'no hidden version comes back');
  });
});
