import { authState, DEMO_DOMAIN_ID } from '../../devplatform/authRoutes.ts';
import { CYCLE_MEDIO } from '../../devplatform/catalog.ts';
import { catalogState } from '../../devplatform/catalogRoutes.ts';
import type { SampleCatalog } from '../../devplatform/catalog.ts';
import { FakeDocumentStore, standIn } from './fakes.ts';
import { startPlatformApp, type PlatformApp } from './platformApp.ts';

export interface CatalogApp extends PlatformApp {
  catalog: SampleCatalog;
  /** What the app asked of its document store. */
  store: FakeDocumentStore;
  token: string;
  /** Ana signed in on the demo domain, in the given cycle. */
  signIn(cycleId?: string): Promise<void>;
  /** How many requests the platform received for paths starting with `prefix`. */
  received(prefix: string): number;
  /** Runs `work` with the app offline, and online again after it. */
  offline<T>(work: () => Promise<T>): Promise<T>;
}

/** The simulated platform with its sample catalog and an app whose server is running, online. */
export async function startCatalogApp(): Promise<CatalogApp> {
  const env = await startPlatformApp();
  const store = new FakeDocumentStore();
  standIn(env.test.services.couchbaseHelper, store);
  await env.test.app.server.start();
  await env.test.setOnline(true);
  const token = authState(env.platform).sign('USER-ANA');
  const app: CatalogApp = {
    ...env,
    catalog: catalogState(env.platform),
    store,
    token,
    signIn: (cycleId = CYCLE_MEDIO) =>
      env.test.services.contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, token, { userId: 'USER-ANA', cycleId }),
    received: (prefix) => env.platform.api.received.filter((r) => r.path.startsWith(prefix)).length,
    offline: async (work) => {
      await env.test.setOnline(false);
      try {
        return await work();
      } finally {
        await env.test.setOnline(true);
      }
    },
  };
  await app.signIn();
  return app;
}
