// Fuzzes the route table: every row, each method, with malformed bodies, missing fields and bad
// paging, against the simulated platform online and offline. Prints every answer of 500 (or one
// that made a crash report) by handler and case; `--all` prints every answer.
//   node --import tsx scripts/fuzz-routes.ts [--all]
import { DEMO_USERS } from '../devplatform/authRoutes.ts';
import { METHODS, ROUTES, route, type Method } from '../src/routes.ts';
import { startPlatformApp } from '../test/support/platformApp.ts';

const all = process.argv.includes('--all');

/** A concrete path for a row: its text with every group filled in. */
function pathOf(row: { path: string; match: string; segments?: number }): string | null {
  if (row.match === 'any') return '/fuzz-asset.png';
  if (row.path === '^/?api/') return '/api/fuzz/unclaimed';
  return row.path.replace(/\(\.\*\??\)/g, 'FUZZ1');
}

const BODIES: Array<[string, string | undefined]> = [
  ['no body', undefined],
  ['not JSON', '{"a":'],
  ['a JSON list', '[1,2]'],
  ['a JSON number', '7'],
  ['an empty object', '{}'],
  ['fields of the wrong kind', JSON.stringify({
    sectionId: 5, contentId: [], objectId: {}, annotationId: 1, annotationAnchorId: true, annotationCommentId: 2, data: 3, message: 4,
    text: 5, courseIds: 'x', shared: 'yes', contentObject: 'x', username: 1, password: 2, courseId: 3, assessmentListId: 4, id: 5,
  })],
];
const QUERIES: Array<[string, string]> = [
  ['no query', ''],
  ['page not a number', '?page=x'],
  ['size 0', '?size=0'],
  ['negative page', '?page=-1'],
  ['size not a number', '?size=1e3'],
  ['sort of no property', '?sort=a%27%3B--'],
  ['unknown ids', '?sectionId=NOPE&contentId=NOPE&objectId=NOPE&assessmentListId=NOPE&courseId=NOPE&userId=NOPE&annotationId=NOPE&annotationAnchorId=NOPE&annotationCommentId=NOPE&subsectionId=NOPE&trailId=NOPE&stepId=NOPE&rangeStart=x&rangeEnd=y'],
];

const env = await startPlatformApp();
const { test } = env;
await test.app.server.start();
await test.setOnline(true);
const ana = DEMO_USERS[0]!;
const login = await test.fetch('/api/auth/basic-auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: ana.username, password: ana.password }) });
if (login.status !== 200) throw new Error(`sign-in ${login.status}`);

const found = new Map<string, string[]>();
let requests = 0;
for (const online of [true, false]) {
  await test.setOnline(online);
  for (const method of METHODS) {
    const seen = new Set<string>();
    for (const row of ROUTES[method]) {
      const path = pathOf(row);
      if (path === null || seen.has(path)) continue;
      seen.add(path);
      const handler = route(method as Method, path).handler.name;
      for (const [queryName, query] of QUERIES) {
        for (const [bodyName, body] of BODIES) {
          if (body !== undefined && queryName !== 'no query' && queryName !== 'unknown ids') continue;
          // Signing out would end the session for the cases after it.
          if (/logout/.test(path)) continue;
          const before = test.crashes.reports.length;
          const answer = await test.fetch(path + query, {
            method, ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
          });
          requests += 1;
          const reports = test.crashes.reports.slice(before).map((r) => r.error);
          if (all || answer.status === 500 || (answer.status < 500 && answer.status >= 400 && reports.length > 0)) {
            const key = `${online ? 'online ' : 'offline'} ${method.padEnd(6)} ${path} (${handler})`;
            const line = `${answer.status} ${queryName} / ${bodyName}${reports.length ? ` — ${reports.join(' | ').slice(0, 160)}` : ''}${answer.text && answer.status !== 500 ? ` ~ ${answer.text.slice(0, 80)}` : ''}`;
            found.set(key, [...(found.get(key) ?? []), line]);
          }
          // A sign-in case may have changed the session: sign Ana in again.
          if (/\/api\/auth\//.test(path)) {
            await test.setOnline(true);
            await test.fetch('/api/auth/basic-auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: ana.username, password: ana.password }) });
            await test.setOnline(online);
          }
        }
      }
    }
  }
}
for (const [key, lines] of [...found].sort()) {
  console.log(key);
  for (const line of lines) console.log('   ', line);
}
console.log(`${requests} requests, ${[...found.values()].flat().length} listed`);
await env.close();
