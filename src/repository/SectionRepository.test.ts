/*
 * Covers what a section says about its own download state, then how the repository keeps that
 * state when the platform's listing is saved again. The repository cases share one database in a
 * temporary directory and run in order, so the sections S1 and S2 carry their state from one case
 * into the next. The session user comes from a variable that a case may swap to act as somebody
 * else.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { Context } from '../models/Context.ts';
import { PublicationFormat, Section, type DownloadStatus } from '../models/Section.ts';
import { tempDir } from '../../test/support/TestApp.ts';
import { SectionRepository } from './SectionRepository.ts';

/**
 * Reassigned by a case further down; the repository gets it through a function, so it sees the
 * current value at each call.
 */
let context = new Context({ userId: 'U1', domainId: 'D1', token: 't' });
const sections = new SectionRepository(new DatabaseHelper(tempDir('quira-section-')), { getContext: async () => context });

/**
 * Builds a section as if the platform had listed it for the session user. `extra` is spread last,
 * so it can override any default, for instance the position or the page count.
 */
const listed = (sectionId: string, version: string, extra: Record<string, unknown> = {}) =>
  Section.fromResponse({ sectionId, contentId: 'C1', title: `Unidade ${sectionId}`, position: 1, pagesCount: 3, publishedVersionId: version, ...extra }, context);

describe('Section records', () => {
  it('outdated only once a version is downloaded and the latest differs', () => {
    // Each row holds the downloaded version, the latest version and the expected answer. Without a
    // downloaded version nothing can be outdated, but a downloaded V1 counts as outdated even when
    // the latest version is unknown.
    const cases: Array<[string | undefined, string | undefined, boolean]> = [[undefined, 'V1', false], ['V1', 'V1', false], ['V1', 'V2', true], ['V1', undefined, true]];
    for (const [downloaded, latest, outdated] of cases) {
      assert.equal(new Section({ downloadedVersionId: downloaded, latestVersionId: latest }).outdated, outdated, `${downloaded}/${latest}`);
    }
  });

  it('readable while a version is on the device, whatever became of an update of it; never once removed', () => {
    // For the four statuses of an unfinished or failed download the version decides: with V1 still
    // on the device the section is readable, without one it is not. UNLOADED and a missing status
    // rule it out even if a version is recorded.
    const cases: Array<[DownloadStatus | undefined, string | undefined, boolean]> = [
      ['DOWNLOADED', 'V1', true], ['DOWNLOADED', undefined, true],
      ...(['PENDING', 'DOWNLOADING', 'PAUSED', 'ERROR'] as const).flatMap((status) => [[status, 'V1', true], [status, undefined, false]] as Array<[DownloadStatus, string | undefined, boolean]>),
      ['UNLOADED', 'V1', false], [undefined, 'V1', false],
    ];
    for (const [status, downloaded, readable] of cases) {
      assert.equal(new Section({ downloadStatus: status, downloadedVersionId: downloaded }).readable, readable, `${status}/${downloaded}`);
    }
  });

  it('answers the platform object with our state, which wins over same-named entries', () => {
    const section = listed('S1', 'V1', { downloadStatus: 'FROM-PLATFORM', outdated: 'x' });
    // The platform's entries "FROM-PLATFORM" and "x" must give way to the section's own values,
    // while the rest of the stored object passes through unchanged.
    assert.deepEqual(section.toJson(), { ...JSON.parse(section.json!), downloadStatus: 'UNLOADED', outdated: false });
    assert.deepEqual(new Section({ sectionId: 'S' }).toJson(), { outdated: false, downloadStatus: 'UNLOADED' });
  });

  it('publication format: INTERACTIVE without json, the named member, else a failure', () => {
    assert.equal(new Section({}).publishedPublicationFormat, PublicationFormat.INTERACTIVE);
    assert.equal(listed('S1', 'V1', { publishedPublicationFormat: 'PDF' }).publishedPublicationFormat, PublicationFormat.PDF);
    // "toString" exists on every plain object through its prototype, so a bare property lookup
    // would accept it as a format.
    assert.throws(() => listed('S1', 'V1', { publishedPublicationFormat: 'toString' }).publishedPublicationFormat, /publication format/);
    // Here there is JSON but it names no format, which fails, unlike the section without any JSON
    // above.
    assert.throws(() => listed('S1', 'V1').publishedPublicationFormat, /publication format/);
  });

  it('round-trips through a row', () => {
    const section = listed('S1', 'V1', { sourceSectionId: 'S0', label: 'U1' });
    // Set by hand so that the comparison also covers the pages column.
    section.pages = '[{"id":"P1"}]';
    assert.deepEqual(Section.fromMap(section.toMap()), section);
  });
});

describe('SectionRepository', () => {
  it('save: a downloaded section keeps state, files and JSON, follows the version; an unloaded one is replaced', async () => {
    await sections.save(listed('S1', 'V1'));
    await sections.save(listed('S2', 'V1'));
    // Marks S1 as downloaded at V1 while S2 stays unloaded; the two saves that follow are
    // identical in kind, so the status alone explains the different results.
    await sections.updateDownloadStatus('S1', 'DOWNLOADED');
    await sections.save(listed('S1', 'V2', { title: 'novo' }));
    await sections.save(listed('S2', 'V2', { title: 'novo' }));
    const s1 = (await sections.findBySectionId('S1'))!;
    // S1 keeps its old title and its downloaded V1 and takes over only V2 as the latest version,
    // which makes it outdated.
    assert.deepEqual([s1.status, s1.downloadedVersionId, s1.latestVersionId, s1.title, s1.outdated], ['DOWNLOADED', 'V1', 'V2', 'Unidade S1', true]);
    const s2 = (await sections.findBySectionId('S2'))!;
    assert.deepEqual([s2.status, s2.downloadedVersionId, s2.latestVersionId, s2.title, s2.outdated], ['UNLOADED', undefined, 'V2', 'novo', false]);
  });

  it('save fills a missing page count of a kept section, and never overwrites one', async () => {
    const kept = listed('S3', 'V1', { pagesCount: null });
    // Any status but UNLOADED would not do by accident: an unloaded section is replaced on save,
    // and the count would then end at 9 instead of 7.
    kept.downloadStatus = 'PAUSED';
    // `forceSave` stores the section as it is, with its status and the missing count, to set up
    // the starting state.
    await sections.forceSave(kept);
    await sections.save(listed('S3', 'V1', { pagesCount: 7 }));
    await sections.save(listed('S3', 'V1', { pagesCount: 9 }));
    assert.equal((await sections.findBySectionId('S3'))!.pagesCount, 7);
  });

  it('updateDownloadStatus copies the version only on DOWNLOADED, forgets it on UNLOADED; an unknown section is left alone', async () => {
    // S1 arrives here with V1 downloaded and V2 as the latest. Queuing the update must keep V1,
    // since that version is still on the device; finishing it moves the record to V2.
    await sections.updateDownloadStatus('S1', 'PENDING');
    assert.equal((await sections.findBySectionId('S1'))!.downloadedVersionId, 'V1');
    await sections.updateDownloadStatus('S1', 'DOWNLOADED');
    assert.equal((await sections.findBySectionId('S1'))!.downloadedVersionId, 'V2');
    await sections.updateDownloadStatus('S2', 'DOWNLOADED');
    await sections.updateDownloadStatus('S2', 'UNLOADED');
    assert.deepEqual([(await sections.findBySectionId('S2'))!.downloadedVersionId, (await sections.findBySectionId('S2'))!.outdated], [undefined, false]);
    // Must neither fail nor create a row for the unknown section.
    await sections.updateDownloadStatus('NONE', 'DOWNLOADED');
    assert.equal(await sections.findBySectionId('NONE'), null);
  });

  it('the next section to download is the user\'s first pending one inserted, whatever its position or content', async () => {
    // Inserted first but with the later position and in another content, so ordering by either of
    // these would pick the wrong section.
    const first = listed('P-LATE', 'V1', { position: 9, contentId: 'C2' });
    const second = listed('P-EARLY', 'V1', { position: 1 });
    for (const s of [first, second]) s.downloadStatus = 'PENDING';
    await sections.forceSave(first);
    await sections.forceSave(second);
    await sections.forceSave(second); // an overwrite keeps its place
    assert.equal((await sections.findNextSectionToDownload())?.sectionId, 'P-LATE');
    // U2 has nothing pending, so the sections queued by U1 must not show up.
    context = new Context({ userId: 'U2', domainId: 'D1', token: 't' });
    assert.equal(await sections.findNextSectionToDownload(), null);
    // Back to U1, because the later cases look up and update sections as the session user.
    context = new Context({ userId: 'U1', domainId: 'D1', token: 't' });
  });

  it('start-up repair turns every user\'s running downloads into failures', async () => {
    // Belongs to another user and domain, to show that the repair reaches beyond the session user.
    const other = Section.fromResponse({ sectionId: 'R1', contentId: 'C1' }, new Context({ userId: 'U9', domainId: 'D9' }));
    other.downloadStatus = 'DOWNLOADING';
    await sections.forceSave(other);
    await sections.updateDownloadStatus('S2', 'DOWNLOADING');
    await sections.changeAllDownloadingStatusToError();
    assert.deepEqual(await sections.findByDownloadStatus('DOWNLOADING'), []);
    // Sorted because the order of the rows is not under test; both the foreign R1 and the session
    // user's S2 must have changed.
    assert.deepEqual((await sections.findByDownloadStatus('ERROR')).map((s) => s.id).sort(), [Section.key('R1', 'U9', 'D9'), Section.key('S2', 'U1', 'D1')]);
  });

  it('keeps apart the sections of users whose ids run together the same way; the front end\'s record id finds only the session user\'s', async () => {
    // Section, user and domain joined give "AB" + "C" + "D1" and "A" + "BC" + "D1", both "ABCD1".
    // A key made by plain joining would let the second save overwrite the first.
    const ofC = Section.fromResponse({ sectionId: 'AB', contentId: 'C9', title: 'of C' }, new Context({ userId: 'C', domainId: 'D1' }));
    const ofBC = Section.fromResponse({ sectionId: 'A', contentId: 'C9', title: 'of BC' }, new Context({ userId: 'BC', domainId: 'D1' }));
    await sections.save(ofC);
    await sections.save(ofBC);
    assert.deepEqual([(await sections.findById(ofC.id))?.title, (await sections.findById(ofBC.id))?.title], ['of C', 'of BC']);
    // The record id does collide, so it cannot serve as the key of a row.
    assert.equal(ofC.recordId, ofBC.recordId);
    assert.equal((await sections.findByRecordId('S1U1D1'))?.sectionId, 'S1');
    assert.equal(await sections.findByRecordId('S1U2D1'), null);
  });

  it('lists a content\'s sections by position, and their stored pages section after section', async () => {
    await sections.save(listed('S0', 'V1', { position: 0 }));
    // Only the first two are compared, since earlier cases left more sections in C1. S0 was saved
    // last but has position 0, so it leads.
    assert.deepEqual((await sections.findByContentId('D1', 'U1', 'C1')).map((s) => s.sectionId).slice(0, 2), ['S0', 'S1']);
    const [first, second] = await sections.findByContentId('D1', 'U1', 'C1');
    // S0 gets the pages 1 and 2 and S1 gets page 3, so the expected list proves both the order of
    // the sections and the order within one. Sections without stored pages add nothing.
    await sections.update(Object.assign(first!, { pages: JSON.stringify([{ label: '1' }, { label: '2' }]) }));
    await sections.update(Object.assign(second!, { pages: JSON.stringify([{ label: '3' }]) }));
    assert.deepEqual((await sections.findPagesByContentId('D1', 'U1', 'C1')).map((p) => p.label), ['1', '2', '3']);
    assert.deepEqual(await sections.findPagesByContentId('D1', 'U1', 'UNKNOWN'), []);
  });
});
