import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { findChromium } from '../../src/shell/Chromium.ts';
import { Shell, type ShellOptions } from '../../src/shell/main.ts';
import type { TestApp } from '../support/TestApp.ts';
import { startPlatformApp, type PlatformApp } from '../support/platformApp.ts';

function chromiumPresent(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** Browser tests run wherever chromium is installed, and always under CI (where a missing browser must fail). */
export const browserSkip: string | false = chromiumPresent() || process.env.CI ? false
  : 'chromium is not installed (apt-get install chromium); browser tests skipped';

export interface ShellEnv {
  env: PlatformApp;
  test: TestApp;
  shell: Shell;
  page: Page;
  opener: RecordingExternalOpener;
  clipboard: MemoryClipboard;
  close(): Promise<void>;
}

export interface LaunchOptions extends Omit<ShellOptions, 'app' | 'route'> {
  /** The launch route, or one made from the running platform (a token it signed, say). */
  route?: string | ((env: PlatformApp) => string);
  probePeriodMs?: number;
  propertyOverrides?: Record<string, unknown>;
  /** Runs with the app wired but not started. */
  beforeStart?: (test: TestApp) => void | Promise<void>;
}

/** The simulated platform, an app configured for it, and the shell in headless Chromium on top. */
export async function launchShell(options: LaunchOptions = {}): Promise<ShellEnv> {
  const { probePeriodMs, propertyOverrides, beforeStart, ports, route, ...shellOptions } = options;
  const env = await startPlatformApp({
    ...(probePeriodMs !== undefined ? { probePeriodMs } : {}),
    ...(propertyOverrides ? { propertyOverrides } : {}),
    ...(ports ? { ports } : {}),
  });
  const opener = new RecordingExternalOpener();
  const clipboard = new MemoryClipboard();
  let shell: Shell;
  try {
    await beforeStart?.(env.test);
    shell = await Shell.start({
      headless: true, opener, clipboard, lifecyclePollMs: 50,
      // The real figure would show the warning on a nearly full disk and cover the page.
      freeSpaceMb: async () => 100_000,
      ...shellOptions,
      ...(route !== undefined ? { route: typeof route === 'function' ? route(env) : route } : {}),
      app: env.test.app,
    });
  } catch (error) {
    await env.close();
    throw error;
  }
  return {
    env, test: env.test, shell, page: shell.window.page, opener, clipboard,
    async close() {
      await shell.close();
      await env.close();
    },
  };
}

/** Waits until the condition holds; the test runner's timeout bounds the wait. */
export async function until(condition: () => boolean | Promise<boolean>, stepMs = 20): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, stepMs));
}

/** Calls a named handler from inside the page, as the front end does; the outcome as a value. */
export function callHandler(page: Page, name: string, ...args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  return page.evaluate(async ([n, a]) => {
    try {
      return { ok: true as const, value: await (window as any).quiraNative.callHandler(n, ...(a as unknown[])) };
    } catch (error) {
      return { ok: false as const, error: String((error as Error).message ?? error) };
    }
  }, [name, args] as const);
}

/** Signs in through the reference front end's form, as a learner does, and waits for the shelf. */
export async function signInThroughForm(page: Page, user: { username: string; password: string } = DEMO_USERS[0]!): Promise<void> {
  await page.getByLabel('Usuário').fill(user.username);
  await page.getByLabel('Senha').fill(user.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
}
