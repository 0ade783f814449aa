// The simulated platform in a process of its own (API, sync gateway and its replication peer),
// with the bench's 1 KB JSON answer, for a signed-in app whose background jobs talk to it.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { authState, DEMO_DOMAIN_ID } from '../../devplatform/authRoutes.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-platform-'));
const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
const json = Buffer.from(JSON.stringify({ id: 'c0ffee', items: Array.from({ length: 12 }, (_, i) => ({ id: i, title: `Section ${i}`, done: i % 2 === 0 })) }));
const body = Buffer.concat([json.subarray(0, json.length - 1), Buffer.from(`,"pad":"${'x'.repeat(Math.max(0, 1024 - json.length - 9))}"}`)]);
platform.api.route('GET', '/api/bench/json', ({ res }) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
  res.end(body);
});
// Documents the user's replication brings down, as a signed-in learner's store holds.
const kinds = ['Answer', 'Annotation', 'Assignment', 'Content'];
await platform.gateway.bulkDocuments(Array.from({ length: 2000 }, (_, i) => ({ _id: `bench-${i}`, type: kinds[i % 4], userId: 'USER-ANA', n: i })));
// While the calls are timed: the learner's classwork keeps arriving, a batch every half second.
let trickle: NodeJS.Timeout | null = null;
let written = 0;
process.on('message', (message: { cmd: string; perBatch?: number }) => {
  if (message.cmd !== 'trickle') return;
  if (trickle) clearInterval(trickle);
  trickle = message.perBatch ? setInterval(() => {
    const start = written;
    written += message.perBatch!;
    void platform.gateway.bulkDocuments(Array.from({ length: message.perBatch! }, (_, i) => ({ _id: `arriving-${start + i}`, type: kinds[(start + i) % 4], userId: 'USER-ANA', n: start + i })));
  }, 500) : null;
  process.send!({ written });
});
process.on('disconnect', () => {
  if (trickle) clearInterval(trickle);
  setTimeout(() => process.exit(0), 1000).unref();
  void platform.stop().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send!({
  apiHost: platform.apiHost, caFile: platform.caFile, caCert: platform.caCert, properties: platform.properties(),
  domainId: DEMO_DOMAIN_ID, token: authState(platform).sign('USER-ANA', 24 * 3600),
});
