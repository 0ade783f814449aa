import type { Page } from 'playwright-core';
import { installJavascriptChannels, type ChannelDeps } from '../javascriptchannel/installChannels.ts';
import type { ExternalOpener } from '../platform/ExternalOpener.ts';
import type { Server } from '../Server.ts';
import type { Services } from '../Services.ts';
import { EventBus } from '../util/EventBus.ts';
import { LAUNCH_COOKIE } from '../util/HttpUtil.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';
import type { AppWindow } from './AppWindow.ts';
import type { PendingSignOn } from './LaunchRoute.ts';
import { NavigationPolicy } from './NavigationPolicy.ts';
import { PlatformTrust, trustedOrigins } from './PlatformTrust.ts';
import { freeSpaceMb, lowStorageDialog } from './StorageWarning.ts';
import { ChromiumWebView } from './WebView.ts';

export const USER_AGENT = 'quira-native-android';
const CONTEXT_MENU_BINDING = '__quiraShellContextMenu';
// "The like" of camera and microphone that Chromium knows by name.
const GRANTED = ['camera', 'microphone', 'midi', 'midi-sysex', 'clipboard-read', 'clipboard-write'];

export interface QuiraWebViewerDeps {
  services: Services;
  server: Server;
  window: AppWindow;
  pendingSignOn: PendingSignOn;
  opener: ExternalOpener;
  channels: Omit<ChannelDeps, 'systemUi' | 'packageInfo' | 'deviceInfo'>;
  /** Pages of the secondary screens, which the navigation policy leaves alone. */
  isSecondary: (page: Page) => boolean;
  freeSpaceMb?: () => Promise<number>;
}

/** The full-size web view showing the front end from the local server; the one way native code reaches the page. */
export class QuiraWebViewer {
  private controller: ChromiumWebView | null = null;
  private created = false;

  constructor(private readonly deps: QuiraWebViewerDeps) {
    const bus = deps.services.eventBus;
    bus.register<string>(EventBus.RUN_JAVASCRIPT, (script) => {
      const controller = this.controller;
      if (!controller) return;
      controller.evaluateJavascript(String(script)).catch((error: unknown) => log.d(`script failed in the page: ${briefly(error)}`));
    });
    bus.register<string>(EventBus.LOAD_URL, (address) => {
      const controller = this.controller;
      if (!controller) return;
      controller.loadUrl(String(address)).catch((error: unknown) => log.d(`load failed: ${briefly(error)}`));
    });
    if (deps.services.properties.smartlookKey) {
      deps.services.sessionRecording.setupRecorder?.().catch((error: unknown) => log.d(`session recording: ${briefly(error)}`));
    }
  }

  get webView(): ChromiumWebView | null {
    return this.controller;
  }

  /** The local server's origin, or null while it is not listening. */
  origin(): string | null {
    return this.deps.server.origin;
  }

  /** Consumes the pending sign-on token: it opens the sign-on page once. */
  startAddress(): string | null {
    const token = this.deps.pendingSignOn.consume();
    if (this.deps.server.port === null) return null;
    return this.deps.server.startAddress(token === null ? '/' : `/sso?jwt=${encodeURIComponent(token)}`);
  }

  /** Builds the viewer; only the first build creates the web view and loads the start address. */
  async build(): Promise<void> {
    const address = this.startAddress();
    if (this.created) return;
    this.created = true;
    await this.create(address);
  }

  private async create(address: string | null): Promise<void> {
    const { window, services } = this.deps;
    const { page, context } = window;
    await window.cdp.send('Network.setUserAgentOverride', { userAgent: USER_AGENT });
    await context.grantPermissions(GRANTED);
    // Host-only on the per-launch name: no other local server, whatever its port or name, is sent it.
    await context.addCookies([{
      name: LAUNCH_COOKIE, value: services.launchSecret, domain: services.launchHost, path: '/', httpOnly: true, sameSite: 'Lax',
    }]);
    page.on('console', (message) => log.d(`console.${message.type()}: ${message.text()}`));
    const { properties, http } = services;
    await new PlatformTrust({
      context, http, origins: trustedOrigins(http.trustsExtraCa, [properties.appUrl, properties.identityProviderHost]),
    }).install();
    await new NavigationPolicy({
      context, mainPage: page, allowedHosts: services.properties.allowedHosts, opener: this.deps.opener, ownOrigin: () => this.origin(),
      isSecondary: this.deps.isSecondary,
      loadInMainPage: (url) => services.eventBus.emit(EventBus.LOAD_URL, url),
    }).install();
    await this.installContextMenu();

    const webView = new ChromiumWebView(page, () => this.origin());
    await webView.install();
    this.controller = webView;
    installJavascriptChannels(webView, {
      ...this.deps.channels,
      packageInfo: services.packageInfo,
      deviceInfo: services.deviceInfo,
      systemUi: window,
    });
    if (address !== null) {
      await page.goto(address).catch((error: unknown) => log.d(`start page failed: ${briefly(error)}`));
    }
    await this.warnIfHasFewSpaceAvailable();
  }

  /** No menu of its own and none of the browser's; the page hears of the opening and the closing. */
  private async installContextMenu(): Promise<void> {
    const { page } = this.deps.window;
    await page.exposeBinding(CONTEXT_MENU_BINDING, async ({ frame }) => {
      const controller = this.controller;
      if (frame !== page.mainFrame() || !controller) return;
      for (let i = 0; i < 2; i++) {
        await controller.evaluateJavascript('nativeSelection();').catch((error: unknown) => log.d(`nativeSelection: ${briefly(error)}`));
      }
    });
    await page.addInitScript((binding: string) => {
      if (window.top !== window) return;
      window.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        (window as unknown as Record<string, () => void>)[binding]?.();
      }, true);
    }, CONTEXT_MENU_BINDING);
  }

  async warnIfHasFewSpaceAvailable(): Promise<void> {
    let free: number;
    try {
      free = await (this.deps.freeSpaceMb ?? (() => freeSpaceMb(this.deps.services.documents.root)))();
    } catch (error) {
      log.d(`free space unknown: ${briefly(error)}`);
      return;
    }
    const dialog = lowStorageDialog(free);
    if (dialog) await this.deps.window.dialogs.show(dialog);
  }

  /** After the server came back on another port, the page follows it there. */
  async followServer(previousOrigin: string | null): Promise<void> {
    const origin = this.origin();
    const { page } = this.deps.window;
    if (!this.controller || origin === null || previousOrigin === null || origin === previousOrigin) return;
    const current = new URL(page.url());
    if (current.origin !== previousOrigin) return;
    await page.goto(origin + current.pathname + current.search + current.hash).catch((error: unknown) => log.d(`reload failed: ${briefly(error)}`));
  }
}
