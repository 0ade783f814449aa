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

/** A page opened on top of the main page, with a back button that closes it and returns to the main page. */
export class SecondaryScreen {
  readonly closed: Promise<void>;
  private constructor(readonly page: Page, private readonly returnTo: Page) {
    this.closed = new Promise((resolve) => page.once('close', () => resolve()));
  }

  /** Opens the page; `onPage` sees it before anything loads, so the caller can tell it apart from popups. */
  static async open(context: BrowserContext, returnTo: Page, options: { title: string; onPage?: (page: Page) => void }): Promise<SecondaryScreen> {
    const page = await context.newPage();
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
