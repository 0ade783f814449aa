import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { AppException } from '../exceptions/AppException.ts';
import { log } from '../util/Log.ts';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  // Media may start without a user gesture, as the front end's players expect.
  '--autoplay-policy=no-user-gesture-required',
  // An app window asks nothing of the user in the browser's name; what the page needs is granted beforehand.
  '--disable-infobars', '--deny-permission-prompts', '--disable-session-crashed-bubble', '--noerrdialogs',
];

/** Profile preferences of an app window: no translation offer, no password saving, no notification prompts. */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

export interface SandboxDecision { sandbox: boolean; reason?: string }

/** What the sandbox decision looks at; the real system by default. */
export interface SandboxFacts {
  uid: number | undefined;
  /** A kernel setting's text, undefined when the file does not exist. */
  setting(file: string): string | undefined;
}

function readSetting(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

const SYSTEM: SandboxFacts = { uid: process.getuid?.(), setting: readSetting };

/**
 * Chromium's sandbox stays on unless it cannot work here: Chromium refuses it as root, and on
 * Linux it needs unprivileged user namespaces.
 */
export function sandboxDecision(facts: SandboxFacts = SYSTEM, platform: NodeJS.Platform = process.platform): SandboxDecision {
  if (platform !== 'linux') return { sandbox: true };
  if (facts.uid === 0) return { sandbox: false, reason: 'running as root' };
  if (facts.setting('/proc/sys/kernel/unprivileged_userns_clone') === '0' || facts.setting('/proc/sys/user/max_user_namespaces') === '0') {
    return { sandbox: false, reason: 'user namespaces are turned off' };
  }
  if (facts.setting('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1') {
    return { sandbox: false, reason: 'AppArmor restricts user namespaces' };
  }
  return { sandbox: true };
}

let sandboxOffLogged = false;

export class BrowserNotFoundException extends AppException {
  constructor(detail: string) {
    super('BROWSER_NOT_FOUND', `no Chromium browser found (${detail}); install Debian's chromium or set "chromium_path" in app_config/properties.json`);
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
  /** The profile folder, which names this browser's processes. */
  profile: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium on a fresh profile of its own, driven over its DevTools pipe (no debugging port is
 * opened). Service workers are blocked: a page they control would fetch its navigations past
 * the navigation policy.
 */
export async function launchChromium(options: { executablePath: string; headless: boolean; sandbox?: SandboxDecision }): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quira-profile-'));
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quira-t-'));
  const { sandbox, reason } = options.sandbox ?? sandboxDecision();
  if (!sandbox && !sandboxOffLogged) {
    sandboxOffLogged = true;
    log.d(`browser sandbox off: ${reason}`);
  }
  let context: BrowserContext;
  try {
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Its scratch files (the singleton socket, shared memory) go in a folder of ours, removed with
      // the profile, even those of a renderer ended by a signal. Short: a socket's path has a limit.
      env: { ...process.env, TMPDIR: scratch },
      chromiumSandbox: sandbox,
      // The "controlled by automated test software" bar is no part of an app window.
      ignoreDefaultArgs: ['--enable-automation'],
      // An app window: no address bar or tabs; the browser's back keys step back in the page's history.
      // Without its sandbox (as root) the browser bars the window's top with a warning the learner
      // can do nothing about; the choice is the app's and is logged.
      args: [...CHROMIUM_FLAGS, ...(sandbox ? [] : ['--test-type']), '--window-size=1280,800', '--app=data:text/html,<title>Quira</title>'],
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      // The app stops on these signals itself, closing the browser first (which then clears its
      // own temporary folders) and the profile after; the driver's handlers would kill it and exit.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  return {
    context,
    profile,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      rmSync(scratch, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
