#!/usr/bin/env node
// npm start: the simulated platform on loopback, and the app window pointed at it.
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
// The window shows the front end built from the sources in the tree.
const { buildWww } = await import('../scripts/build-www.mjs');
buildWww();
const dataDir = path.resolve(process.env.QUIRA_DEMO_DATA ?? '.devplatform/app-data');
const { startDemoPlatform, exitOnDemoFailure, offlineToggle } = await import('../devplatform/main.ts');
const platform = await startDemoPlatform(path.resolve('.devplatform')).catch(exitOnDemoFailure);
console.log(`dev platform: api https://${platform.apiHost}, sync gateway https://${platform.syncHost}`);
offlineToggle(platform);
process.env.QUIRA_EXTRA_CA_FILE = platform.caFile;
// The demo is its own configuration: a platform set for this machine or user must not redirect it.
process.env.QUIRA_SYSTEM_CONFIG = '';
process.env.QUIRA_USER_CONFIG = '';
const { main } = await import('../src/cli.ts');
// The app window on the simulated platform; `npm start -- --headless` runs it without one.
await main(['start', '--data', dataDir, ...process.argv.slice(2)]);
