import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

const BACK_BINDING = '__quiraShellBack';

// Runs in every document of the page: a top bar whose leading back button closes the page.
// Kept as text so that nothing the TypeScript loader adds to functions ends up in the page.
function backBar(title: string): string {
  return `(function () {
  if (window.top !== window) return;
  var add = function () {
    if (document.querySelector('quira-app-bar')) return;
    var host = document.createElement('quira-app-bar');
    var root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<style>'
      + 'nav { position: fixed; top: 0; left: 0; right: 0; height: 56px; z-index: 2147483647; display: flex; align-items: center; gap: 8px;'
      + ' padding: 0 8px; background: #1565c0; color: #fff; font: 500 18px system-ui, sans-serif; box-shadow: 0 2px 4px rgba(0,0,0,.2); }'
      + 'button { width: 40px; height: 40px; border: 0; border-radius: 20px; background: none; color: inherit; font-size: 22px; cursor: pointer; }'
      + 'span { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }'
      + '</style><nav><button type="button" aria-label="Voltar">&#8592;</button><span></span></nav>';
    root.querySelector('span').textContent = ${JSON.stringify(title)};
    root.querySelector('button').addEventListener('click', function () { window[${JSON.stringify(BACK_BINDING)}](); });
    document.documentElement.style.setProperty('margin-top', '56px', 'important');
    document.documentElement.appendChild(host);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
})();`;
}

/** How long a window asked of the browser may take to appear. */
const WINDOW_WAIT_MS = 10_000;

/**
 * A window of the app's own kind, as the main window is: no tab strip, no address bar. The browser
 * gives that to a popup of an app window, so the main page opens it, from a world of the shell's
 * own (the front end's scripts cannot change what window.open does there), with no opener, so
 * neither page can reach the other; it takes the main window's place and size.
 */
export async function openAppWindow(context: BrowserContext, opener: Page): Promise<Page> {
  const name = `quira-screen-${randomUUID()}`;
  const appeared = context.waitForEvent('page', {
    predicate: async (page) => (await page.evaluate(() => window.name).catch(() => '')) === name,
    timeout: WINDOW_WAIT_MS,
  });
  const cdp = await context.newCDPSession(opener);
  try {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'quira-shell', grantUniveralAccess: false });
    // A popup needs the user's gesture; the press that asked for the screen was one.
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', ${JSON.stringify(name)}, 'popup,noopener,noreferrer')`, contextId: executionContextId, userGesture: true,
    });
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    const page = await appeared;
    await placeLike(context, page, windowId, bounds);
    return page;
  } catch (error) {
    appeared.catch(() => undefined);
    throw error;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

async function placeLike(context: BrowserContext, page: Page, openerWindow: number, bounds: Bounds): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    if (windowId === openerWindow) return;
    const state = bounds.windowState ?? 'normal';
    await cdp.send('Browser.setWindowBounds', state === 'normal'
      ? { windowId, bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height } }
      : { windowId, bounds: { windowState: state as 'minimized' | 'maximized' | 'fullscreen' } });
  } catch {
    // Where it opened is good enough.
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A page opened on top of the main page, with a back button that closes it and returns to the main page. */
export class SecondaryScreen {
  readonly closed: Promise<void>;
  private constructor(readonly page: Page, private readonly returnTo: Page) {
    this.closed = new Promise((resolve) => page.once('close', () => resolve()));
  }

  /** Opens the page; `onPage` sees it before anything loads, so the caller can tell it apart from popups. */
  static async open(context: BrowserContext, returnTo: Page, options: { title: string; onPage?: (page: Page) => void; appWindow?: boolean }): Promise<SecondaryScreen> {
    const page = options.appWindow ? await openAppWindow(context, returnTo) : await context.newPage();
    options.onPage?.(page);
    const screen = new SecondaryScreen(page, returnTo);
    await page.exposeBinding(BACK_BINDING, ({ frame }) => {
      if (frame === page.mainFrame()) void screen.back();
    });
    await page.addInitScript(backBar(options.title));
    return screen;
  }

  /** Draws the bar into a document that was written in place rather than loaded. */
  async drawBar(title: string): Promise<void> {
    await this.page.evaluate(backBar(title));
  }

  async back(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close();
    await this.returnTo.bringToFront().catch(() => undefined);
  }
}
