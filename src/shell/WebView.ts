import type { Page } from 'playwright-core';
import { HandlerTable, type JavascriptController, type JavascriptHandler } from '../javascriptchannel/JavascriptController.ts';
import { AppException } from '../exceptions/AppException.ts';

/** What native code does with the main web view once it exists. */
export interface WebViewController extends JavascriptController {
  evaluateJavascript(source: string): Promise<unknown>;
  loadUrl(address: string): Promise<void>;
}

export const BRIDGE_BINDING = '__quiraNativeCall';
export const BRIDGE_GLOBAL = 'quiraNative';

// Runs first in every document: the page's one way to call a named handler. Kept as text so that
// nothing the TypeScript loader adds to functions ends up in the page.
const BRIDGE_SCRIPT = `Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
  value: Object.freeze({
    callHandler: function (name) {
      return window[${JSON.stringify(BRIDGE_BINDING)}](name, Array.prototype.slice.call(arguments, 1));
    },
  }),
  configurable: false, enumerable: false, writable: false,
});`;

export class CallerNotAllowedException extends AppException {
  constructor() {
    super('CALLER_NOT_ALLOWED', 'native handlers answer only the app\'s own page');
  }
}

/** The main web view in Chromium: handlers reached through one binding, scripts and loads through the page. */
export class ChromiumWebView implements WebViewController {
  readonly handlers = new HandlerTable();

  /** `trustedOrigin` is the local server's origin; pages from anywhere else get no native handlers. */
  constructor(readonly page: Page, private readonly trustedOrigin: () => string | null) {}

  async install(): Promise<void> {
    await this.page.exposeBinding(BRIDGE_BINDING, async ({ frame }, name: unknown, args: unknown) => {
      const origin = this.trustedOrigin();
      if (frame !== this.page.mainFrame() || origin === null || originOf(frame.url()) !== origin) throw new CallerNotAllowedException();
      if (typeof name !== 'string' || !Array.isArray(args)) throw new TypeError('callHandler(name, ...args): name must be a text');
      return this.handlers.call(name, args);
    });
    await this.page.addInitScript(BRIDGE_SCRIPT);
  }

  addJavaScriptHandler(name: string, handler: JavascriptHandler): void {
    this.handlers.addJavaScriptHandler(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  async loadUrl(address: string): Promise<void> {
    await this.page.goto(address);
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
