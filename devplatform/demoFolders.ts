import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from './DevPlatform.ts';

export const DEMO_API_PORT = 8443;
export const DEMO_SYNC_PORT = 8444;

/**
 * Where a demo on these ports keeps its platform (authority, replicated documents) and, below
 * it, the app's documents: the default ports use the demo folder itself, any others a folder of
 * their own, so that a second demo never opens the stores the first one holds.
 */
export function demoFolder(root: string, api: number, sync: number): string {
  return api === DEMO_API_PORT && sync === DEMO_SYNC_PORT ? root : path.join(root, `ports-${api}-${sync}`);
}

/**
 * A configuration layer that points the app at this platform, on whatever ports it listens,
 * and trusts its authority (named beside the file, as an override names it). Returns its path.
 */
export function writeDemoProperties(platform: DevPlatform): string {
  const dir = path.dirname(platform.caFile);
  const file = path.join(dir, 'demo-properties.json');
  writeFileSync(file, `${JSON.stringify({
    app_url: platform.apiHost,
    sync_gateway_url: platform.syncHost,
    identity_provider_host: platform.apiHost,
    video_player_host: platform.apiHost,
    extra_ca_file: path.basename(platform.caFile),
  }, null, 2)}\n`);
  return file;
}
