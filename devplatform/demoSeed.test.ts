/*
 * Checks how the demo seed treats a folder that outlives several platform starts. Each case starts
 * a real platform over a temporary folder, stops it, and starts another over the same folder,
 * sometimes altering the seed record in between to imitate what a different build would have left.
 * Assertions look at the published section versions, the documents on the sync peer and the record
 * file itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { catalogState } from './catalogRoutes.ts';
import { sampleClasswork } from './classwork.ts';
import { classworkDigest, SEED_FILE } from './demoSeed.ts';
import { DevPlatform } from './DevPlatform.ts';

/**
 * Built once and shared by the tests, so they spread these documents into new objects rather than
 * change them.
 */
const SAMPLE = sampleClasswork();
const COURSE = SAMPLE.find((doc) => doc.type === 'Course')!;
const ASSIGNMENT = SAMPLE.find((doc) => doc.type === 'Assignment')!;

describe('the demo seed brought up to date over a kept folder', () => {
  const dirs: string[] = [];
  // Folders are removed after the whole suite, since a test reopens its folder several times.
  after(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-seed-'));
    dirs.push(dir);
    return dir;
  };

  /** The platform over `dir` for as long as `work` takes. */
  async function over<T>(dir: string, work: (platform: DevPlatform) => Promise<T>): Promise<T> {
    const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
    try {
      // The `await` matters: returning the bare promise would run `finally` and stop the platform
      // while `work` was still using it.
      return await work(platform);
    } finally {
      await platform.stop();
    }
  }
  const versions = (platform: DevPlatform) => new Map([...catalogState(platform).sections].map(([id, s]) => [id, s.publishedVersionId]));
  const record = (dir: string) => JSON.parse(readFileSync(path.join(dir, SEED_FILE), 'utf8')) as { classwork?: string; sections: Record<string, { digest: string; version: number }> };
  // Use this only between two `over` calls. A running platform keeps the record it read at its
  // start and writes that back when it saves, so an edit made meanwhile would be missed or lost.
  const rewrite = (dir: string, change: (seed: ReturnType<typeof record>) => void) => {
    const seed = record(dir);
    change(seed);
    writeFileSync(path.join(dir, SEED_FILE), JSON.stringify(seed));
  };

  it('publishes first versions in a new folder, keeps them over an unchanged seed, and the next one only where a package changed', async () => {
    const dir = folder();
    const first = await over(dir, async (platform) => versions(platform));
    // Keeps the loop below from passing on an empty or nearly empty catalogue.
    assert.ok(first.size > 30);
    for (const [id, version] of first) assert.equal(version, `${id}-V1`);
    assert.deepEqual(await over(dir, async (platform) => versions(platform)), first, 'unchanged');
    // As a build whose first unit of the first book was made otherwise left it.
    rewrite(dir, (seed) => { seed.sections['BOOK-001-S1']!.digest = 'an older package'; });
    const next = await over(dir, async (platform) => versions(platform));
    // Only the section with the altered digest moves, from 1 to 2; listing the differences also
    // proves that every other version stayed.
    assert.deepEqual([...next].filter(([id, version]) => version !== first.get(id)), [['BOOK-001-S1', 'BOOK-001-S1-V2']]);
    // The previous start stored the new digest along with version 2, so this one finds them equal
    // and does not go on to 3.
    assert.equal(await over(dir, async (platform) => versions(platform).get('BOOK-001-S1')), 'BOOK-001-S1-V2', 'kept once published');
  });

  it('publishes every section anew over a folder an earlier build made, whose packages may be of any shape', async () => {
    // Three ways to have no usable record: the file is gone, it does not parse, or it parses to an
    // array, which `DemoSeed.open` rejects as well.
    for (const damaged of [null, '{not json', '[]']) {
      const dir = folder();
      // This first start leaves the data that marks the folder as used; without it the next start
      // would count the folder as new and publish version 1.
      await over(dir, async () => undefined);
      if (damaged === null) rmSync(path.join(dir, SEED_FILE));
      else writeFileSync(path.join(dir, SEED_FILE), damaged);
      const published = await over(dir, async (platform) => versions(platform));
      for (const [id, version] of published) assert.equal(version, `${id}-V2`, `${id} (${damaged})`);
    }
  });

  it('replaces the sample classwork when it changed, keeping what users wrote; while unchanged only adds what is missing', async () => {
    const dir = folder();
    const answer = { _id: 'answer-ana-1', type: 'Answer', userId: 'USER-ANA', data: 'minha resposta' };
    const annotation = { _id: 'annotation-ana-1', type: 'Annotation', userId: 'USER-ANA', text: 'grifo' };
    await over(dir, async (platform) => {
      await platform.seed!.seedClasswork(platform.gateway);
      const { gateway } = platform;
      // What an older seed left: a course as it was, an assignment it no longer has; and the learner's own writing.
      await gateway.putDocument({ ...COURSE, name: 'Nome antigo' });
      await gateway.putDocument({ ...ASSIGNMENT, _id: 'assignment-OLD-A99', id: 'OLD-A99' });
      await gateway.putDocument(answer);
      await gateway.putDocument(annotation);
      await gateway.deleteDocument(ASSIGNMENT._id);
    });
    // Writing to the peer directly does not touch the record, so the digest still matches and the
    // next start takes the path that only adds.
    assert.equal(record(dir).classwork, classworkDigest());
    // Unchanged: a document that went comes back, what is there stays as it is.
    const unchanged = await over(dir, async (platform) => {
      await platform.seed!.seedClasswork(platform.gateway);
      return Promise.all([COURSE._id, ASSIGNMENT._id, 'assignment-OLD-A99'].map((id) => platform.gateway.getDocument(id)));
    });
    // The old course name survives, the deleted assignment returns, and the extra assignment is
    // still there under the name it was copied with.
    assert.deepEqual(unchanged.map((doc) => doc?.name ?? null), ['Nome antigo', ASSIGNMENT.name, ASSIGNMENT.name]);

    // Any value other than the current digest makes the next seeding replace the sample.
    rewrite(dir, (seed) => { seed.classwork = 'an older sample'; });
    const replaced = await over(dir, async (platform) => {
      await platform.seed!.seedClasswork(platform.gateway);
      return Promise.all([COURSE._id, 'assignment-OLD-A99', answer._id, annotation._id].map((id) => platform.gateway.getDocument(id)));
    });
    assert.equal(replaced[0]?.name, COURSE.name);
    // It was deleted because its kind belongs to the sample while its id does not.
    assert.equal(replaced[1], null, 'no longer in the sample');
    // The store gives each document its own `_rev`, so both sides set it to undefined; strict
    // comparison would tell a missing key from an undefined one. A lost document stays null and
    // fails the check.
    assert.deepEqual(replaced.slice(2).map((doc) => doc && { ...doc, _rev: undefined }), [{ ...answer, _rev: undefined }, { ...annotation, _rev: undefined }]);
    assert.equal(record(dir).classwork, classworkDigest());
  });

  it('seeds an earlier build\'s folder that has no database on its peer yet', async () => {
    const dir = folder();
    // An empty peer folder without a record passes for an earlier build's. Listing the documents
    // then answers 404, and the sample has to be written in bulk instead of merged.
    mkdirSync(path.join(dir, 'sync-peer'), { recursive: true });
    const present = await over(dir, async (platform) => {
      await platform.seed!.seedClasswork(platform.gateway);
      return (await Promise.all(SAMPLE.map((doc) => platform.gateway.getDocument(doc._id)))).filter(Boolean).length;
    });
    assert.equal(present, SAMPLE.length);
  });
});
