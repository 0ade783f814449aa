#!/usr/bin/env node
// npm start: the simulated platform on loopback, and the app window pointed at it.
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
// The window shows the front end built from the sources in the tree.
const { buildWww } = await import('../scripts/build-www.mjs');
buildWww();
const { startDemoPlatform, exitOnDemoFailure, offlineToggle } = await import('../devplatform/main.ts');
const { writeDemoProperties } = await import('../devplatform/demoFolders.ts');
const platform = await startDemoPlatform(path.resolve('.devplatform')).catch(exitOnDemoFailure);
// Each demo's ports have a folder of their own; the app's documents are kept in it too.
const dataDir = path.resolve(process.env.QUIRA_DEMO_DATA ?? path.join(path.dirname(platform.caFile), 'app-data'));
console.log(`dev platform: api https://${platform.apiHost}, sync gateway https://${platform.syncHost}`);
// `npm start -- --offline`: the platform unreachable from the first request, as on a day without network.
const args = process.argv.slice(2);
if (args.includes('--offline')) {
  platform.setOffline(true);
  console.log('dev platform: OFFLINE from the start');
}
offlineToggle(platform);
// The demo is its own configuration: a platform set for this machine or user must not redirect
// it, and the layer over the packaged file names this platform's hosts and authority.
process.env.QUIRA_SYSTEM_CONFIG = '';
process.env.QUIRA_USER_CONFIG = writeDemoProperties(platform);
const { main } = await import('../src/cli.ts');
// The app window on the simulated platform; `npm start -- --headless` runs it without one.
await main(['start', '--data', dataDir, ...args.filter((arg) => arg !== '--offline')]);
