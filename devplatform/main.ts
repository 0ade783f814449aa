import path from 'node:path';
import readline from 'node:readline';
import { DevPlatform } from './DevPlatform.ts';

/** Runs the simulated platform on fixed ports for the demo. */
export async function startDemoPlatform(dir: string): Promise<DevPlatform> {
  const port = Number(process.env.QUIRA_DEV_PORT ?? 8443);
  const syncPort = Number(process.env.QUIRA_DEV_SYNC_PORT ?? 8444);
  return DevPlatform.start({ port, syncPort, dir });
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
  const platform = await startDemoPlatform(path.resolve('.devplatform'));
  console.log(`dev platform: api https://${platform.apiHost} sync https://${platform.syncHost} ca ${platform.caFile}`);
  offlineToggle(platform);
}
