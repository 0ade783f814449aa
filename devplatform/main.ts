import { mkdirSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { portNumber } from '../src/cli.ts';
import { DocumentsFolderInUseException, DocumentsFolderLock } from '../src/platform/DocumentsFolderLock.ts';
import { seedClasswork } from './classwork.ts';
import { DEMO_API_PORT, DEMO_SYNC_PORT, demoFolder } from './demoFolders.ts';
import { DevPlatform } from './DevPlatform.ts';

export const DEMO_USAGE = `usage: npm start [-- --headless] [-- --route ROUTE]
  QUIRA_DEV_PORT       port of the demo platform's API (default 8443)
  QUIRA_DEV_SYNC_PORT  port of its sync gateway (default 8444)
  QUIRA_DEMO_DATA      the app's documents folder (default .devplatform/app-data,
                       .devplatform/ports-API-SYNC/app-data on other ports)`;

/** The demo platform cannot start as asked: one line and the usage, nothing else to see. */
export class DemoPlatformException extends Error {}

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = portNumber(text);
  if (value === null) throw new DemoPlatformException(`${name}=${text} is not a port number`);
  return value;
}

let heldFolder: DocumentsFolderLock | null = null;

/**
 * One demo per folder, held for the process's life: the replication peer's store would fail on
 * its lock only after start-up, as an uncaught error in the background.
 */
function claimDemoFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  try {
    heldFolder ??= DocumentsFolderLock.acquire(dir);
  } catch (error) {
    if (!(error instanceof DocumentsFolderInUseException)) throw error;
    throw new DemoPlatformException(`${dir} is in use by another demo: stop that one, or choose other ports with QUIRA_DEV_PORT and QUIRA_DEV_SYNC_PORT`);
  }
}

/** Runs the simulated platform on fixed ports for the demo, in the folder of those ports under `root`. */
export async function startDemoPlatform(root: string): Promise<DevPlatform> {
  const api = port('QUIRA_DEV_PORT', DEMO_API_PORT);
  const sync = port('QUIRA_DEV_SYNC_PORT', DEMO_SYNC_PORT);
  const dir = demoFolder(root, api, sync);
  claimDemoFolder(dir);
  let platform: DevPlatform;
  try {
    platform = await DevPlatform.start({ port: api, syncPort: sync, dir });
  } catch (error) {
    const { code, port: taken } = error as NodeJS.ErrnoException & { port?: number };
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const which = taken === sync ? 'QUIRA_DEV_SYNC_PORT' : 'QUIRA_DEV_PORT';
    throw new DemoPlatformException(`port ${taken} cannot be used (${code}): stop what holds it, or choose another with ${which}`);
  }
  // The demo student finds her school's classwork, courses and trails on her device, as this build has them.
  await (platform.seed ? platform.seed.seedClasswork(platform.gateway) : seedClasswork(platform.gateway));
  return platform;
}

/** One line and the usage for a demo that cannot start, exit code 2; anything else is a fault and keeps its trace. */
export function exitOnDemoFailure(error: unknown): never {
  if (!(error instanceof DemoPlatformException)) throw error;
  process.stderr.write(`npm start: ${error.message}\n${DEMO_USAGE}\n`);
  process.exit(2);
}

/** "o" and Enter in the terminal take the platform offline and back; the terminal never keeps the process alive. */
export function offlineToggle(platform: DevPlatform, input: NodeJS.ReadStream = process.stdin, say: (line: string) => void = console.log): void {
  if (!input.isTTY) return;
  const lines = readline.createInterface({ input });
  lines.on('line', (line) => {
    if (line.trim().toLowerCase() !== 'o') return;
    platform.setOffline(!platform.offline);
    say(platform.offline ? 'dev platform: OFFLINE (API and sync gateway unreachable); "o" + Enter to go online' : 'dev platform: online again');
  });
  input.unref();
  say('dev platform: type "o" + Enter to take it offline and back');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const platform = await startDemoPlatform(path.resolve('.devplatform')).catch(exitOnDemoFailure);
  console.log(`dev platform: api https://${platform.apiHost} sync https://${platform.syncHost} ca ${platform.caFile}`);
  offlineToggle(platform);
}
