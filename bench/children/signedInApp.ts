// The app as a learner runs it: started as the main screen starts it (connectivity probe, document
// store, user-file sync), signed in, its replication with the platform's sync gateway running.
import { createWriteStream, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CYCLE_MEDIO } from '../../devplatform/catalog.ts';
import { log } from '../../src/util/Log.ts';
import { assetsWith, TestApp } from '../../test/support/TestApp.ts';

// The app writes its log to the console; here to a file, so the bench's own output stays readable.
const logFile = path.join(os.tmpdir(), `quira-bench-signed-in-${process.pid}.log`);
const logStream = createWriteStream(logFile);
let logLines = 0;
log.setSink((line) => { logLines++; logStream.write(`${line}\n`); });
const { BENCH_PLATFORM } = process.env;
const platform = JSON.parse(BENCH_PLATFORM!) as { apiHost: string; caFile: string; properties: Record<string, unknown>; domainId: string; token: string };
const test = await TestApp.create({ assetsDir: assetsWith(platform.properties), extraCaFile: platform.caFile });
await test.app.initialize();
await test.services.contextService.update(platform.domainId, platform.apiHost, platform.token, { userId: 'USER-ANA', cycleId: CYCLE_MEDIO });

let served = 0;
test.app.server.server!.on('request', () => { served++; });
process.on('message', (message: { cmd: string }) => {
  if (message.cmd === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpu: user + system, main: null, served });
  } else if (message.cmd === 'state') {
    const store = test.services.couchbaseHelper;
    void store.query({ type: 'Answer', where: [{ property: 'userId', equals: 'USER-ANA' }] }).catch(() => []).then((answers) => process.send!({
      online: test.services.connectivity.isOnline, replication: store.replicatorStatus?.activity ?? null, answers: answers.length, logLines,
    }));
  }
});
process.on('disconnect', () => {
  setTimeout(() => process.exit(0), 3000).unref();
  void test.close().finally(() => {
    rmSync(test.assetsDir, { recursive: true, force: true });
    rmSync(logFile, { force: true });
    process.exit(0);
  });
});
process.send!({ port: test.port, host: test.host });
