import { App } from '../App.ts';
import type { ServicesOptions } from '../AppServices.ts';
import type { DownloadOperations } from '../javascriptchannel/DownloadChannel.ts';
import { DownloadCommands } from '../javascriptchannel/DownloadCommands.ts';
import type { OrvaliaSignIn } from '../javascriptchannel/OrvaliaLoginChannel.ts';
import { SystemClipboard, type Clipboard } from '../platform/Clipboard.ts';
import { SystemExternalOpener, type ExternalOpener } from '../platform/ExternalOpener.ts';
import { DefaultFirebaseOptions } from '../properties.ts';
import type { AnswerSaver } from '../usecase/AnswerSaver.ts';
import { LocalHttpServerNotStartedException } from '../exceptions/LocalHttpServerNotStartedException.ts';
import { startOrvaliaLogin } from '../usecase/OrvaliaLoginUseCase.ts';
import { errorText, log } from '../util/Log.ts';
import { AppWindow } from './AppWindow.ts';
import { findChromium, hasDisplay, launchChromium, type LaunchedBrowser } from './Chromium.ts';
import { parseLaunchRoute, PendingSignOn, type LaunchRoute } from './LaunchRoute.ts';
import { MainScreen } from './MainScreen.ts';

export interface ShellOptions extends ServicesOptions {
  /** An app already wired (tests); otherwise one is created from the other options. */
  app?: App;
  ports?: readonly number[];
  /** The launch route: "/", "/sso?jwt=TOKEN" or "/initial". */
  route?: string;
  /** No window; the default when there is no display. */
  headless?: boolean;
  opener?: ExternalOpener;
  clipboard?: Clipboard;
  downloads?: DownloadOperations;
  signIn?: OrvaliaSignIn;
  /** Record uncaught errors of the whole process as fatal (the real app; not tests). */
  fatalHandlers?: boolean;
  lifecyclePollMs?: number;
  freeSpaceMb?: () => Promise<number>;
  /** Where the drawing screen stores its answers. */
  answers?: AnswerSaver;
}

/** The publisher sign-in on the local server's current port. */
function orvaliaSignIn(app: App): OrvaliaSignIn {
  return {
    start() {
      const port = app.server.port;
      if (port === null) throw new LocalHttpServerNotStartedException();
      const { properties, eventBus, pkcePair } = app.services;
      startOrvaliaLogin({ properties, eventBus, pkcePair }, port);
    },
  };
}

/** The running app: its services, its browser window and the main screen in it. */
export class Shell {
  /** Settles when the window is gone, closed by the user or by `close`. */
  readonly closed: Promise<void>;

  private constructor(
    readonly app: App,
    readonly browser: LaunchedBrowser,
    readonly window: AppWindow,
    readonly mainScreen: MainScreen,
    readonly route: LaunchRoute,
    private readonly ownsApp: boolean,
    /** No window on screen: the browser runs without one. */
    readonly headless: boolean,
  ) {
    // The main page closing is the app's window closing, whatever other pages are still open.
    this.closed = new Promise((resolve) => {
      browser.context.once('close', () => resolve());
      window.page.once('close', () => resolve());
    });
  }

  /** Start-up: configuration, crash reporting, the web-view platform, then the screen of the launch route. */
  static async start(options: ShellOptions = {}): Promise<Shell> {
    const route = parseLaunchRoute(options.route ?? '/');
    const app = options.app ?? await App.create(options);
    const ownsApp = !options.app;
    try {
      DefaultFirebaseOptions.currentPlatform(app.services.properties);
      if (options.fatalHandlers) app.installFatalHandlers();
      const headless = options.headless ?? !hasDisplay();
      const browser = await launchChromium({ executablePath: findChromium(app.services.properties.chromiumPath), headless });
      let window: AppWindow;
      try {
        window = await AppWindow.open(browser.context);
      } catch (error) {
        await browser.close();
        throw error;
      }
      const pendingSignOn = new PendingSignOn();
      if (route.path !== '/initial') pendingSignOn.set(route.jwt);
      const mainScreen = new MainScreen({
        app, window, pendingSignOn,
        opener: options.opener ?? new SystemExternalOpener(),
        channels: {
          signIn: options.signIn ?? orvaliaSignIn(app),
          downloads: options.downloads ?? new DownloadCommands(app.services),
          clipboard: options.clipboard ?? new SystemClipboard(),
        },
        ...(options.lifecyclePollMs !== undefined ? { lifecyclePollMs: options.lifecyclePollMs } : {}),
        ...(options.freeSpaceMb ? { freeSpaceMb: options.freeSpaceMb } : {}),
        ...(options.answers ? { answers: options.answers } : {}),
      });
      const shell = new Shell(app, browser, window, mainScreen, route, ownsApp, headless);
      await mainScreen.build();
      return shell;
    } catch (error) {
      if (ownsApp) await app.shutdown().catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.mainScreen.dispose();
    await this.browser.close();
    if (this.ownsApp) await this.app.shutdown().catch((error: unknown) => log.d(`shutdown: ${errorText(error)}`));
  }
}
