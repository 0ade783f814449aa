// The download engine in a process of its own, so its RSS growth is its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DownloadPageScripts } from '../../src/javascriptchannel/DownloadPageScripts.ts';
import { MemoryCrashReporter } from '../../src/platform/CrashReporter.ts';
import { DownloadService } from '../../src/service/DownloadService.ts';
import { EventBus } from '../../src/util/EventBus.ts';
import { HttpClient } from '../../src/platformapi/HttpClient.ts';
import { MemorySectionStore } from '../../test/support/MemorySectionStore.ts';
import { Context } from '../../src/models/Context.ts';
import { packageInfo } from '../../src/platform/PackageInfo.ts';
import { PlatformApi } from '../../src/platformapi/PlatformApi.ts';

/**
 * Downloads one section per message and reports its time, memory growth, final status and
 * collected errors. Each run gets its own folder, store and service, while the HTTP client is
 * shared, so what the warm-up run sets up there serves the later ones. Runs must not overlap:
 * resident memory belongs to the whole process, and two at once would count each other's growth.
 */
const { BENCH_API_HOST, BENCH_CA_FILE } = process.env;
const http = new HttpClient({ extraCaFile: BENCH_CA_FILE! });

async function run(sectionId: string) {
  const documents = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-engine-'));
  const store = new MemorySectionStore().add(sectionId, 'BENCHVERSION');
  const crashReporter = new MemoryCrashReporter();
  const service = new DownloadService({
    store, documentsFolder: documents, page: new DownloadPageScripts(new EventBus()), crashReporter, platform: new PlatformApi({ http, packageInfo: packageInfo(), baseUrl: () => BENCH_API_HOST! }),
    getContext: async () => new Context({ token: 'bench-token', domainUrl: BENCH_API_HOST! }),
  });
  // Taken after the service is built, so only the download itself counts as growth.
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => { rssPeak = Math.max(rssPeak, process.memoryUsage.rss()); }, 10);
  const start = performance.now();
  await service.downloadNextSection();
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The sampler fires every 10 ms at best, so a last reading covers the time since its last tick
  // and downloads shorter than one.
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  const status = store.status(sectionId);
  // The files are deleted after the clock and the sampler have stopped, so clean-up costs nothing
  // in the figures.
  rmSync(documents, { recursive: true, force: true });
  return { ms, rssGrowth: rssPeak - rssBefore, status, errors: crashReporter.reports.map((r) => r.error) };
}

// A small package first: the first request's one-time set-up (TLS, the HTTP parser) is not the engine's growth.
const warmUp = await run(process.env.BENCH_WARMUP_SECTION!);
process.on('message', async (message: { sectionId: string }) => process.send!(await run(message.sectionId)));
// Tells the parent that the warm-up is over and messages are being heard.
process.send!({ ready: true, warmUpGrowth: warmUp.rssGrowth });
process.on('disconnect', () => process.exit(0));
