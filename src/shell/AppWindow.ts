import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SystemUiMode } from '../javascriptchannel/StatusBarChannel.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';
import { Dialogs } from './Dialog.ts';

export type AppLifecycleState = 'resumed' | 'paused';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const VISIBILITY_BINDING = '__quiraShellVisibility';

/** A 32-bit ARGB colour as the DevTools protocol's RGBA. */
export function argbToRgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/**
 * The app's window: the browser window holding the main page. Minimised or hidden counts as the
 * app being in the background (paused); shown again counts as resumed.
 */
export class AppWindow implements SystemUiMode {
  readonly dialogs: Dialogs;
  private hidden = false;
  private lifecycle: AppLifecycleState = 'resumed';
  private timer: NodeJS.Timeout | null = null;
  private observers: Array<(state: AppLifecycleState) => void> = [];

  private constructor(readonly context: BrowserContext, readonly page: Page, readonly cdp: CDPSession, private readonly windowId: number) {
    this.dialogs = new Dialogs(page);
  }

  static async open(context: BrowserContext): Promise<AppWindow> {
    const page = context.pages()[0] ?? await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return new AppWindow(context, page, cdp, windowId);
  }

  /** The colour the window shows wherever the page paints nothing. */
  async setBackground(argb: number): Promise<void> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: argbToRgba(argb) });
  }

  async windowState(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  async setWindowState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Full screen hides every bar of the desktop; leaving it brings them back. */
  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  /** Starts telling the observer about pauses and resumes. */
  async observeLifecycle(observer: (state: AppLifecycleState) => void, pollMs = 500): Promise<void> {
    this.observers.push(observer);
    if (this.timer) return;
    await this.page.exposeBinding(VISIBILITY_BINDING, ({ frame }, state: unknown) => {
      if (frame !== this.page.mainFrame()) return;
      this.hidden = state === 'hidden';
      void this.check();
    });
    await this.page.addInitScript((binding: string) => {
      if (window.top !== window) return;
      document.addEventListener('visibilitychange', () => {
        (window as unknown as Record<string, (s: string) => void>)[binding]?.(document.visibilityState);
      });
    }, VISIBILITY_BINDING);
    // Minimising is not reported to the page everywhere (not at all without a display), so ask the window too.
    const tick = () => {
      this.timer = setTimeout(() => { void this.check().finally(() => { if (this.timer) tick(); }); }, pollMs);
      this.timer.unref();
    };
    tick();
  }

  private async check(): Promise<void> {
    let minimized: boolean;
    try {
      minimized = (await this.windowState()) === 'minimized';
    } catch (error) {
      if (this.timer) log.d(`window state unknown: ${briefly(error)}`);
      return;
    }
    const next: AppLifecycleState = minimized || this.hidden ? 'paused' : 'resumed';
    if (next === this.lifecycle) return;
    this.lifecycle = next;
    for (const observer of this.observers) observer(next);
  }

  stopObserving(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.observers = [];
  }
}
