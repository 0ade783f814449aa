// The app's own local server, signed in and online, in a process of its own so its memory can be read.
import { readFileSync, rmSync } from 'node:fs';
import { NoDocumentStore } from '../../src/docstore/DocumentStoreControl.ts';
import { Domain } from '../../src/models/Domain.ts';
import { DomainRepository } from '../../src/repository/DomainRepository.ts';
import { standIn } from '../../test/support/fakes.ts';
import { TestApp, BASE_PROPERTIES } from '../../test/support/TestApp.ts';
import { log } from '../../src/util/Log.ts';

// autocannon drops its connections mid-answer when its time is up; those lines are noise here.
log.setSink(() => undefined);

const { BENCH_CA_FILE, BENCH_UPSTREAM_HOST } = process.env;
const test = await TestApp.create({
  // With a recording key and a recording domain every request's context read consults recording.
  properties: { ...BASE_PROPERTIES, app_url: BENCH_UPSTREAM_HOST, sync_gateway_url: BENCH_UPSTREAM_HOST, smartlook_key: 'bench-key' },
  extraCaFile: BENCH_CA_FILE!,
});
// The document store has nothing to do with forwarding and would call the platform for a session.
standIn(test.services.couchbaseHelper, new NoDocumentStore());
await test.app.server.start();
await test.setOnline(true);
await new DomainRepository(test.services.databaseHelper).save(
  new Domain('bench-domain', BENCH_UPSTREAM_HOST, JSON.stringify({ id: 'bench-domain', features: { ENABLE_SMARTLOOK: true } })),
);
await test.services.contextService.update('bench-domain', BENCH_UPSTREAM_HOST!, 'bench-token-0123456789', {
  userId: 'u-bench', cycleId: 'C1', schoolId: 'S1', schoolUnitId: 'U1',
});

/** The main thread's CPU time in µs, where Linux tells it (clock ticks of 10 ms); else null. */
function mainThreadCpu(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

let served = 0;
test.app.server.server!.on('request', () => { served++; });

let peak = 0;
let sampler: NodeJS.Timeout | null = null;
process.on('message', (message: { cmd: string }) => {
  switch (message.cmd) {
    case 'cpu': {
      const { user, system } = process.cpuUsage();
      return process.send!({ cpu: user + system, main: mainThreadCpu(), served });
    }
    case 'rss':
      return process.send!({ rss: process.memoryUsage.rss() });
    case 'watch':
      peak = process.memoryUsage.rss();
      sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
      return process.send!({ rss: peak });
    case 'peak':
      if (sampler) clearInterval(sampler);
      sampler = null;
      return process.send!({ rss: Math.max(peak, process.memoryUsage.rss()) });
  }
});
process.on('disconnect', () => {
  setTimeout(() => process.exit(0), 1000).unref();
  void test.close().finally(() => {
    rmSync(test.assetsDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send!({ port: test.port, host: test.host });
