// Classwork offline: a school's assignments, worksheets and trails answered through the local
// server, against the same rows read by one indexed SQLite query on the store's own index.
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { DocumentDatabase } from '../src/docstore/DocumentDatabase.ts';
import { TestApp } from '../test/support/TestApp.ts';
import { ratio, timed } from './stats.ts';

const COURSES = Number(process.env.BENCH_CLASSWORK_COURSES ?? 200);
const ASSIGNMENTS = Number(process.env.BENCH_CLASSWORK_ASSIGNMENTS ?? 5000);
const WORKSHEETS = Number(process.env.BENCH_CLASSWORK_WORKSHEETS ?? 50_000);
const TRAILS = 10;
const RUNS = Number(process.env.BENCH_CLASSWORK_RUNS ?? 200);
const CYCLE = 'CYCLE-B';
const STUDENT = 'U-STUDENT';

// Three uncounted calls: the first ones also fill SQLite's page cache.
const warmTimed = (runs: number, once: () => Promise<unknown> | unknown) => timed(runs, once, 3);

/**
 * Padded ids have a fixed width, so course(7) is C007 and the listing's query string and the SQL
 * parameter agree with the stored courseId.
 */
const course = (i: number) => `C${String(i).padStart(3, '0')}`;
const assignmentId = (i: number) => `A${String(i).padStart(5, '0')}`;
/** Each book is paid, so a verdict reads the content and the student's licence: the longest path. */
const section = (i: number) => `BOOK-${i % 100}-S${i % 3}`;

/**
 * Yields documents one at a time so the caller can write them in batches. With the default sizes
 * that is 200 courses, 200 contents and licences, 5,000 assignments, 50,000 worksheets and 10
 * trails: 55,410 in all.
 */
function* documents(): Generator<Record<string, unknown> & { _id: string }> {
  for (let i = 0; i < COURSES; i++) {
    yield { _id: `course-${i}`, type: 'Course', id: course(i), name: `Turma ${i}`, enabled: true, schoolId: 'S', cycleId: CYCLE };
  }
  // The 100 books match the i % 100 in section(). Each book has one content and one licence
  // listing the same three sections, so any section id leads to exactly one of each.
  for (let b = 0; b < 100; b++) {
    yield { _id: `content-${b}`, type: 'Content', id: `BOOK-${b}`, accessType: 'PAID', sourceSectionsIds: [0, 1, 2].map((s) => `BOOK-${b}-S${s}`) };
    yield { _id: `license-${b}`, type: 'UserLicense', userId: STUDENT, licenseCycleId: CYCLE, sourceSectionIds: [0, 1, 2].map((s) => `BOOK-${b}-S${s}`) };
  }
  // Kept in memory because each worksheet embeds a full copy of its assignment.
  const assignments: Array<Record<string, unknown>> = [];
  for (let i = 0; i < ASSIGNMENTS; i++) {
    // The day stays within 1 to 28, so every month gets a valid date. Assignment 1234 has 1234 %
    // 12 = 10 and 1234 % 28 = 2, which gives 2026-11-03.
    const a = {
      id: assignmentId(i), assignmentId: assignmentId(i), name: `Lista ${i}`, description: 'Exercícios do capítulo',
      createdBy: { id: 'T', name: 'Professora' }, dueDate: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T23:59:00Z`,
      maxGrade: 10, lateSubmissionMaxGrade: 5, status: i % 3 === 0 ? 'CLOSED' : 'PUBLISHED', courseId: course(i % COURSES),
      contentSource: { sectionId: section(i) }, assignmentItems: [{ id: `${i}-1` }, { id: `${i}-2` }],
    };
    assignments.push(a);
    yield { _id: `assignment-${i}`, type: 'Assignment', ...a };
  }
  for (let i = 0; i < WORKSHEETS; i++) {
    // Wraps around the assignments: with the defaults each has ten worksheets, and number 1234 is
    // used by worksheets 1234, 6234, 11234 and so on.
    const a = assignments[i % ASSIGNMENTS]!;
    // One worksheet per assignment is the student's; the others are classmates'.
    const user = i < ASSIGNMENTS ? STUDENT : `U${i}`;
    yield {
      _id: `worksheet-${i}`, type: 'Worksheet', id: `W${i}`, user: { id: user }, grade: i % 10, fillPercentage: 100,
      hitPercentage: 50, submissionStatus: 'SUBMITTED', assignment: a, answers: [{ id: `${i}-1`, value: 'b' }],
    };
  }
  // Steps before the stage's own number are completed: none of the five in stage 0, three of the
  // five in stage 3.
  for (let t = 0; t < TRAILS; t++) {
    yield {
      _id: `trail-${t}`, type: 'Trail', id: `T${t}`, courseId: course(t), name: `Trilha ${t}`,
      stages: Array.from({ length: 4 }, (_, s) => ({
        id: `T${t}-ST${s}`,
        steps: Array.from({ length: 5 }, (_, p) => ({ id: `T${t}-ST${s}-P${p}`, stepData: { courseStatus: p < s ? 'COMPLETED' : 'STARTED' } })),
      })),
    };
  }
}

export async function benchClasswork(): Promise<string[]> {
  const test = await TestApp.create();
  try {
    await test.app.server.start();
    // The .invalid top-level domain is reserved and never resolves, so no answer can come from a
    // real platform.
    await test.services.contextService.update('D', 'platform.invalid', 'token', { userId: STUDENT, cycleId: CYCLE, schoolId: 'S' });
    await test.setOnline(false);
    // The cast reaches the database behind the store: documents go into its PouchDB in bulk, and
    // its folder later leads to the index file for the baseline.
    const database = (test.services.couchbaseHelper as unknown as { database: DocumentDatabase }).database;
    let batch: Array<Record<string, unknown>> = [];
    let total = 0;
    for (const doc of documents()) {
      batch.push(doc);
      if (batch.length === 2000) {
        await database.pouch.bulkDocs(batch);
        total += batch.length;
        batch = [];
      }
    }
    // Writes the last, partly filled batch. With the defaults 27 full batches carry 54,000
    // documents and this one the remaining 1,410.
    if (batch.length > 0) await database.pouch.bulkDocs(batch);
    total += batch.length;
    // Awaited before the first request, so catching up with the bulk writes is not charged to a
    // timed call.
    await database.catchUp();

    // Pages count from zero, so page=1 with size=10 corresponds to OFFSET 10 in the baseline. With
    // the defaults course 7 has 25 assignments, of which 8 are closed; the 17 published ones leave
    // 7 for this second page.
    const listing = `/api/classwork/assignments?classworkStatus=PUBLISHED&courseId=${course(7)}&page=1&size=10&sort=dueDate,desc`;
    // Assignment 1234 and its worksheet must exist, so the assignment and worksheet counts set
    // through the environment have to be above 1234.
    const worksheetOf = assignmentId(1234);
    const progressBody = JSON.stringify({ courseTrails: Array.from({ length: TRAILS }, (_, t) => ({ trailId: `T${t}`, courseId: course(t) })) });
    // Turns anything but a 200 into an exception, so a quick error answer cannot pass for a fast
    // measurement.
    const answered = async (answer: Promise<{ status: number }>) => {
      const { status } = await answer;
      if (status !== 200) throw new Error(`answered ${status}`);
    };
    // Through the server first: its first queries make the expression indexes the baseline uses too.
    // The same requests with nothing to read: what the loopback round trip alone costs.
    const floor = {
      get: await warmTimed(RUNS, () => answered(test.fetch(`/api/school-system/courses/NO-SUCH/members`))),
      post: await warmTimed(RUNS, () => answered(test.fetch('/api/trail/trails/find-progress', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"courseTrails":[]}',
      }))),
    };
    const server = {
      listing: await warmTimed(RUNS, () => answered(test.fetch(listing))),
      worksheet: await warmTimed(RUNS, () => answered(test.fetch(`/api/classwork/worksheets/find-worksheet-by-assignment/${worksheetOf}`))),
      progress: await warmTimed(RUNS, () => answered(test.fetch('/api/trail/trails/find-progress', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: progressBody,
      }))),
    };

    // A second, read-only connection to the store's own index file, so the baseline reads the same
    // rows and cannot change them.
    const index = new Sqlite(path.join(database.folder, 'index.sqlite'), { readonly: true });
    try {
      const page = index.prepare(`SELECT json FROM documents WHERE type = 'Assignment' AND json_extract(json, '$.status') = ? AND json_extract(json, '$.courseId') = ?
        ORDER BY json_extract(json, '$.dueDate') DESC, id LIMIT 10 OFFSET 10`);
      const verdictRows = index.prepare(`SELECT * FROM (SELECT json FROM documents WHERE type = 'Worksheet' AND json_extract(json, '$.assignment.id') = @worksheet LIMIT 1)
        UNION ALL SELECT json FROM documents WHERE type = 'Content' AND id IN (SELECT doc_id FROM memberships WHERE property = 'sourceSectionsIds' AND value = @section)
        UNION ALL SELECT json FROM documents WHERE type = 'UserLicense' AND json_extract(json, '$.userId') = @user
          AND id IN (SELECT doc_id FROM memberships WHERE property = 'sourceSectionIds' AND value = ?2)`);
      const trails = index.prepare(`SELECT json FROM documents WHERE type = 'Trail' AND json_extract(json, '$.id') IN (${Array.from({ length: TRAILS }, () => '?').join(', ')})`);
      const trailIds = Array.from({ length: TRAILS }, (_, t) => `T${t}`);
      // Membership values are compared as JSON text, so the section is passed with its quotes.
      // section(1234) is BOOK-34-S1, from 1234 % 100 = 34 and 1234 % 3 = 1.
      const verdictArgs = { worksheet: worksheetOf, section: JSON.stringify(section(1234)), user: STUDENT };
      // Runs each statement once before timing to prove that the baseline finds what it should: as
      // many assignments as the server lists, three verdict rows (worksheet, content, licence) and
      // one row per trail. A statement that matched nothing would otherwise look very fast.
      const counts = [page.all('PUBLISHED', course(7)).length, verdictRows.all(verdictArgs).length, trails.all(...trailIds).length];
      const listed = (await test.fetch(listing)).json().content.length;
      if (counts[0] !== listed || counts[1] !== 3 || counts[2] !== TRAILS) throw new Error(`baseline rows ${counts.join('/')}, listed ${listed}`);
      const sql = {
        listing: await warmTimed(RUNS, () => page.all('PUBLISHED', course(7))),
        worksheet: await warmTimed(RUNS, () => verdictRows.all(verdictArgs)),
        progress: await warmTimed(RUNS, () => trails.all(...trailIds)),
      };
      // The key picks the same case from server and sql, so the two objects must keep matching
      // keys.
      const row = (name: string, key: keyof typeof sql) =>
        `  ${name.padEnd(34)} ${server[key].toFixed(2)} ms against ${sql[key].toFixed(3)} ms  ${ratio(server[key], sql[key])}× (target ≤ 3×)`;
      return [
        `classwork offline (${COURSES} courses, ${ASSIGNMENTS} assignments, ${WORKSHEETS} worksheets, ${total} documents; median of ${RUNS}):`,
        '  through the local server against one indexed SELECT of the same rows',
        row('assignment page (2nd of 10)', 'listing'),
        row('worksheet with its access verdict', 'worksheet'),
        row(`progress of ${TRAILS} trails`, 'progress'),
        `  round trip with nothing to read: GET ${floor.get.toFixed(2)} ms, POST ${floor.post.toFixed(2)} ms`,
        `  against the SELECT plus that round trip: page ${ratio(server.listing, sql.listing + floor.get)}×, `
          + `worksheet ${ratio(server.worksheet, sql.worksheet + floor.get)}×, progress ${ratio(server.progress, sql.progress + floor.post)}×`,
      ];
    } finally {
      // The inner finally closes this connection before the outer one shuts down the app that owns
      // the file.
      index.close();
    }
  } finally {
    await test.close();
  }
}
