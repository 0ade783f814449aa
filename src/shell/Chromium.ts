import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  // Media may start without a user gesture, as the front end's players expect.
  '--autoplay-policy=no-user-gesture-required',
];

export class BrowserNotFoundException extends Error {
  constructor(detail: string) {
    super(`no Chromium browser found (${detail}); install Debian's chromium or set "chromium_path" in app_config/properties.json`);
    this.name = 'BrowserNotFoundException';
  }
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the setting when given, else the first chromium on PATH. Never downloads one. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (!executable(setting)) throw new BrowserNotFoundException(`"chromium_path" ${setting} is not an executable file`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new BrowserNotFoundException(`none of ${NAMES.join(', ')} on PATH`);
}

/** Whether a window can be shown here; without a display the app runs headless by itself. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium on a fresh profile of its own, driven over its DevTools pipe (no debugging port is
 * opened). Service workers are blocked: a page they control would fetch its navigations past
 * the navigation policy.
 */
export async function launchChromium(options: { executablePath: string; headless: boolean }): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quira-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      // An app window: no address bar or tabs; the browser's back keys step back in the page's history.
      args: [...CHROMIUM_FLAGS, '--window-size=1280,800', '--app=data:text/html,<title>Quira</title>'],
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  return {
    context,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
