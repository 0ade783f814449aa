import path from 'node:path';
import { seedClasswork } from './classwork.ts';
import { DevPlatform } from './DevPlatform.ts';

/** Runs the simulated platform on fixed ports for the demo. */
export async function startDemoPlatform(dir: string): Promise<DevPlatform> {
  const port = Number(process.env.QUIRA_DEV_PORT ?? 8443);
  const syncPort = Number(process.env.QUIRA_DEV_SYNC_PORT ?? 8444);
  const platform = await DevPlatform.start({ port, syncPort, dir });
  // The demo student finds her school's classwork, courses and trails on her device.
  await seedClasswork(platform.gateway);
  return platform;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const platform = await startDemoPlatform(path.resolve('.devplatform'));
  console.log(`dev platform: api https://${platform.apiHost} sync https://${platform.syncHost} ca ${platform.caFile}`);
}
