import { readFileSync } from 'node:fs';

/** Name and version of the installed app, read once from its package manifest. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

let cached: PackageInfo | undefined;

export function packageInfo(): PackageInfo {
  if (!cached) {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      displayName?: string; name: string; version: string;
    };
    cached = Object.freeze({ appName: manifest.displayName ?? manifest.name, version: manifest.version });
  }
  return cached;
}
