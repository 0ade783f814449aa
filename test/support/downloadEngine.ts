import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { downloadState, type DownloadRoutesState } from '../../devplatform/downloadRoutes.ts';
import type { PackageLayout } from '../../devplatform/packages.ts';
import { DownloadPageScripts } from '../../src/javascriptchannel/DownloadPageScripts.ts';
import { MemoryCrashReporter } from '../../src/platform/CrashReporter.ts';
import { DownloadService, type DownloadServiceOptions } from '../../src/service/DownloadService.ts';
import { EventBus } from '../../src/util/EventBus.ts';
import { HttpClient } from '../../src/platformapi/HttpClient.ts';
import { Context } from '../../src/models/Context.ts';
import { packageInfo } from '../../src/platform/PackageInfo.ts';
import { PlatformApi } from '../../src/platformapi/PlatformApi.ts';
import { MemorySectionStore } from './MemorySectionStore.ts';

export const TOKEN = 'download-test-token';

/**
 * The simulated platform for the cases of one describe block, and a fresh download engine per
 * case: call it at the top of the block; `routes` is there once the block's hooks have started.
 */
export function downloadEngine() {
  let platform: DevPlatform;
  let routes: DownloadRoutesState;
  let http: HttpClient;
  let base: string;

  before(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quira-downloads-'));
    platform = await DevPlatform.start({ dir: path.join(base, 'platform'), downloadPace: 'instant' });
    routes = downloadState(platform);
    http = new HttpClient({ extraCaFile: platform.caFile });
  });
  after(async () => {
    await http.close();
    await platform.stop();
    rmSync(base, { recursive: true, force: true });
  });
  afterEach(() => routes.reset());

  let cases = 0;
  /**
   * A fresh documents folder, store and engine; `root` holds the documents folder and nothing else.
   * `make` builds another engine on the same folder and store, for a step once the first is idle.
   */
  const setup = (options: Partial<DownloadServiceOptions> = {}) => {
    const root = path.join(base, `case-${++cases}`);
    const documents = path.join(root, 'documents');
    mkdirSync(documents, { recursive: true });
    const store = new MemorySectionStore();
    const eventBus = new EventBus();
    const statements: string[] = [];
    eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => statements.push(s));
    const crashReporter = new MemoryCrashReporter();
    const make = (extra: Partial<DownloadServiceOptions> = {}) => new DownloadService({
      store, documentsFolder: documents, page: new DownloadPageScripts(eventBus), crashReporter, platform: new PlatformApi({ http, packageInfo: packageInfo(), baseUrl: () => platform.apiHost }),
      getContext: async () => new Context({ token: TOKEN, domainUrl: platform.apiHost }),
      ...options, ...extra,
    });
    const sections = path.join(documents, 'sections');
    return { root, documents, sections, store, statements, crashReporter, eventBus, service: make(), make };
  };

  /** Publishes sections with fresh ids (the platform outlives the cases) and queues them in the store. */
  let published = 0;
  const publish = (store: MemorySectionStore, count: number, layout?: PackageLayout, status: 'PENDING' | null = 'PENDING') =>
    Array.from({ length: count }, () => {
      const id = `SEC${++published}`;
      routes.publish(id, `V${published}`, layout);
      store.add(id, `V${published}`, status);
      return id;
    });

  const packageSize = (id: string) => statSync(routes.packageFile(id)).size;

  return {
    get routes(): DownloadRoutesState { return routes; },
    get platform(): DevPlatform { return platform; },
    setup, publish, packageSize,
  };
}
