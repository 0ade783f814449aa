/*
 * Runs the access rules against a real document database in a temporary directory, filled once
 * with a fixed set of documents and shared by the tests. The tables cover three kinds of outcome:
 * a verdict of access or no access, a rejection where the documents allow no verdict, and the
 * answer on whether a worksheet comes from the assessment bank. A thin store in front of the
 * database records which sections are looked up, so the number and order of checks can be tested
 * too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { DocumentDatabase } from '../docstore/DocumentDatabase.ts';
import type { DocumentQuery } from '../docstore/DocumentQuery.ts';
import { Worksheet } from '../models/Worksheet.ts';
import { AssessmentListRepository } from './AssessmentListRepository.ts';
import { AccessRuleException, WorksheetAccess } from './WorksheetAccess.ts';

/**
 * The cycle the session reports: "lic2" names it and grants access, "lic3" names another and does
 * not.
 */
const SESSION_CYCLE = 'CYCLE-NOW';
const STUDENT = 'U-STUDENT';

/** Each content holds the sections named after it, so every case has sections of its own. */
const DOCS: Record<string, Record<string, unknown>> = {
  pub: { type: 'Content', accessType: 'PUBLIC', sourceSectionsIds: ['PUB-1', 'PUB-2'] },
  paid: { type: 'Content', accessType: 'PAID', sourceSectionsIds: ['PAID-ANY', 'PAID-NOW', 'PAID-OLD', 'PAID-NONE', 'PAID-OTHER'] },
  lic1: { type: 'UserLicense', userId: STUDENT, sourceSectionIds: ['PAID-ANY'] },
  lic2: { type: 'UserLicense', userId: STUDENT, sourceSectionIds: ['PAID-NOW'], licenseCycleId: SESSION_CYCLE },
  lic3: { type: 'UserLicense', userId: STUDENT, sourceSectionIds: ['PAID-OLD'], licenseCycleId: 'CYCLE-BEFORE' },
  lic4: { type: 'UserLicense', userId: 'U-SOMEONE-ELSE', sourceSectionIds: ['PAID-OTHER'] },
  groupAB: { type: 'Content', accessType: 'GROUP_MEMBER', sourceSectionsIds: ['GROUP-AB'], adoptedBy: ['COURSE-A', 'COURSE-B'] },
  groupC: { type: 'Content', accessType: 'GROUP_MEMBER', sourceSectionsIds: ['GROUP-C'], adoptedBy: ['COURSE-C'] },
  groupNone: { type: 'Content', accessType: 'GROUP_MEMBER', sourceSectionsIds: ['GROUP-EMPTY'], adoptedBy: [] },
  groupBad: { type: 'Content', accessType: 'GROUP_MEMBER', sourceSectionsIds: ['GROUP-BAD'], adoptedBy: 'COURSE-A' },
  odd: { type: 'Content', accessType: 'TRIAL', sourceSectionsIds: ['ODD-1'] },
  memberB: { type: 'CourseMember', userId: STUDENT, courseId: 'COURSE-B' },
  memberOther: { type: 'CourseMember', userId: 'U-SOMEONE-ELSE', courseId: 'COURSE-C' },
  listOk: { type: 'AssessmentList', id: 'L-OK', fromAssessmentBank: true, items: [{ sectionId: 'PUB-1' }, { sectionId: 'PAID-NOW' }, { sectionId: 'PUB-1' }] },
  listRefused: { type: 'AssessmentList', id: 'L-REFUSED', items: [{ sectionId: 'PUB-1' }, { sectionId: 'PAID-NONE' }, { sectionId: 'PUB-2' }] },
  listEmpty: { type: 'AssessmentList', id: 'L-EMPTY', fromAssessmentBank: false, items: [] },
  listNoItems: { type: 'AssessmentList', id: 'L-NO-ITEMS' },
  listBadItem: { type: 'AssessmentList', id: 'L-BAD-ITEM', items: [{ sectionId: 7 }] },
};

/**
 * An undefined content source leaves the key out of the assignment, while other values, such as {}
 * or a plain string, go in as given. The default student replaces only an undefined user, so
 * passing null really gives a worksheet without one.
 */
const worksheet = (contentSource: unknown, user: unknown = { id: STUDENT }) =>
  Worksheet.fromMap({ id: 'W', user, grade: 1, fillPercentage: 1, hitPercentage: 1, assignment: contentSource === undefined ? { id: 'A' } : { id: 'A', contentSource } });

describe('worksheet access rules', () => {
  let db: DocumentDatabase;
  let access: WorksheetAccess;
  /** Content look-ups by section, to see that a section is checked once. */
  const contentLookups: string[] = [];
  before(async () => {
    db = await DocumentDatabase.open(tempDir('quira-access-'), 'd_c_u');
    // The keys of `DOCS` are the names the documents are saved under; the assessment lists also
    // have an "id" property, and that is the value the worksheets refer to.
    for (const [id, props] of Object.entries(DOCS)) await db.save(id, props);
    const store = {
      query: (query: DocumentQuery) => {
        // The section id is read from the first condition of the Content query, so this recording
        // depends on `hasSectionAccess` putting its "contains" condition there.
        if (query.type === 'Content') contentLookups.push(String((query.where?.[0] as { contains: unknown }).contains));
        return db.query(query);
      },
    };
    // Both readers get the recording store, and the session's cycle is a fixed answer.
    access = new WorksheetAccess(store, new AssessmentListRepository(store), async () => SESSION_CYCLE);
  });
  after(() => db.close());

  // A missing content source gives access, while an empty one gives none. GROUP-AB is adopted by
  // courses A and B and the student belongs to B only, so the miss on A must not end the search.
  // GROUP-C and PAID-OTHER do have a membership and a licence, but for another user, which shows
  // that the user id is part of the match.
  const cases: Array<[string, unknown, boolean]> = [
    ['no content source', undefined, true],
    ['a content source with neither list nor section', {}, false],
    ['a section no content holds', { sectionId: 'NOWHERE' }, false],
    ['public content', { sectionId: 'PUB-1' }, true],
    ['paid, licence without a cycle', { sectionId: 'PAID-ANY' }, true],
    ["paid, licence for the session's cycle", { sectionId: 'PAID-NOW' }, true],
    ['paid, licence for another cycle', { sectionId: 'PAID-OLD' }, false],
    ['paid, no licence', { sectionId: 'PAID-NONE' }, false],
    ["paid, someone else's licence", { sectionId: 'PAID-OTHER' }, false],
    ['group content adopted by A and B, a member of B', { sectionId: 'GROUP-AB' }, true],
    ['group content, a member of none of its courses', { sectionId: 'GROUP-C' }, false],
    ['group content adopted by no course', { sectionId: 'GROUP-EMPTY' }, false],
    ['an access type the rules do not know', { sectionId: 'ODD-1' }, false],
    ['an assessment list whose sections are all open', { assessmentListId: 'L-OK' }, true],
    ['an assessment list with one refused section', { assessmentListId: 'L-REFUSED' }, false],
    ['an assessment list without items', { assessmentListId: 'L-EMPTY' }, true],
  ];
  for (const [name, source, expected] of cases) {
    it(`${name}: ${expected ? 'access' : 'no access'}`, async () => {
      assert.equal(await access.hasAcess(worksheet(source)), expected);
    });
  }

  it('checks a section named twice in an assessment list once, and stops at the first refusal', async () => {
    // Emptied in place because the store's closure pushes into this same array, which earlier
    // tests have already filled.
    contentLookups.length = 0;
    await access.hasAcess(worksheet({ assessmentListId: 'L-OK' }));
    // L-OK names PUB-1, PAID-NOW and PUB-1 again; the third item is already granted, so two
    // look-ups remain.
    assert.deepEqual(contentLookups, ['PUB-1', 'PAID-NOW']);
    contentLookups.length = 0;
    await access.hasAcess(worksheet({ assessmentListId: 'L-REFUSED' }));
    // PAID-NONE is refused, so PUB-2 after it is not looked up.
    assert.deepEqual(contentLookups, ['PUB-1', 'PAID-NONE']);
  });

  // Each of these must reject, not answer false, so that a caller can tell broken or absent
  // documents from a refusal. The worksheet without a student names a public section: the student
  // id is demanded before the content's access type is known.
  const failures: Array<[string, Worksheet]> = [
    ['an assessment list that is not in the store', worksheet({ assessmentListId: 'L-MISSING' })],
    ['an assessment list without "items"', worksheet({ assessmentListId: 'L-NO-ITEMS' })],
    ['an item whose section id is not text', worksheet({ assessmentListId: 'L-BAD-ITEM' })],
    ['a worksheet without a student where a section must be checked', worksheet({ sectionId: 'PUB-1' }, null)],
    ['group content whose "adoptedBy" is not a list', worksheet({ sectionId: 'GROUP-BAD' })],
    ['a content source that is not an object', worksheet('PUB-1')],
  ];
  for (const [name, sheet] of failures) {
    it(`fails on ${name}`, async () => {
      await assert.rejects(access.hasAcess(sheet), AccessRuleException);
    });
  }

  // The answer has three values: null means the list exists but has no boolean flag, as with
  // L-REFUSED. That list is also one the student may not open, so the answer does not depend on
  // access.
  const bank: Array<[string, unknown, boolean | null]> = [
    ['a list from the bank', { assessmentListId: 'L-OK' }, true],
    ['a list that says it is not', { assessmentListId: 'L-EMPTY' }, false],
    ['a list that does not say', { assessmentListId: 'L-REFUSED' }, null],
    ['a single section', { sectionId: 'PUB-1' }, false],
    ['no content source', undefined, false],
  ];
  for (const [name, source, expected] of bank) {
    it(`from the assessment bank, ${name}: ${expected}`, async () => {
      assert.equal(await access.isFromAssessmentBank(worksheet(source)), expected);
    });
  }
});
