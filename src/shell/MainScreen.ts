/*
 * Drives the app from start to the visible web view, and opens the secondary pages that channel
 * calls ask for. A build waits for the one-time initialization, creates the viewer once, builds
 * it, and then shows a dialog if the start failed. Once initialization succeeds, window pauses and
 * resumes are queued one after another to stop and restart the local server, and the viewer is
 * told the origin it had before the pause. Secondary pages are remembered while open, so that the
 * viewer can tell them from its own page.
 */
import type { Page } from 'playwright-core';
import type { App } from '../App.ts';
import type { ChannelDeps } from '../javascriptchannel/installChannels.ts';
import type { Html5ScreenArgs, PencilKitScreenArguments, ScreenNavigator } from '../javascriptchannel/ScreenNavigator.ts';
import type { ExternalOpener } from '../platform/ExternalOpener.ts';
import { StoredAnswerSaver, type AnswerSaver } from '../usecase/AnswerSaver.ts';
import { errorText, log } from '../util/Log.ts';
import { ownServerAddress } from '../util/AllowedHosts.ts';
import type { AppLifecycleState, AppWindow } from './AppWindow.ts';
import { Html5Screen } from './Html5Screen.ts';
import type { PendingSignOn } from './LaunchRoute.ts';
import { PencilKitScreen } from './PencilKitScreen.ts';
import { QuiraWebViewer } from './QuiraWebViewer.ts';

export const INIT_FAILURE_TITLE = 'Error inicializando aplicação';

export interface MainScreenDeps {
  app: App;
  window: AppWindow;
  pendingSignOn: PendingSignOn;
  opener: ExternalOpener;
  channels: Omit<ChannelDeps, 'systemUi' | 'packageInfo' | 'deviceInfo' | 'navigator'>;
  lifecyclePollMs?: number;
  freeSpaceMb?: () => Promise<number>;
  /** Where the drawing screen stores its answers. */
  answers?: AnswerSaver;
}

/** The one screen: starts the machinery in its order, then shows the web viewer full-size. */
export class MainScreen implements ScreenNavigator {
  private initialization: Promise<void> | null = null;
  private viewer: QuiraWebViewer | null = null;
  private lifecycle: Promise<void> = Promise.resolve();
  private readonly secondary = new Set<Page>();
  /** The drawing screen while it is open: a second press brings it forward instead of opening another. */
  private drawing: Promise<PencilKitScreen> | null = null;
  /** The initialization's failure, when it had one. */
  failure: unknown = null;
  observingLifecycle = false;
  /**
   * Kept after the dialog closes, so later builds don't show the same failure again.
   */
  failureDialog: Promise<{ closed: Promise<void> }> | null = null;
  /**
   * The viewer's origin as last read before a server stop, needed on resume because the server may
   * return on another port.
   */
  private pausedOrigin: string | null = null;

  constructor(private readonly deps: MainScreenDeps) {}

  get webViewer(): QuiraWebViewer | null {
    return this.viewer;
  }

  /** A build: the first runs the initialization; every build after it keeps the web view's page. */
  async build(): Promise<void> {
    await this.deps.window.setBackground(this.deps.app.services.properties.toolbarColor);
    // The promise is stored rather than a flag, so builds that overlap wait for the same run. A
    // failed start is not tried again.
    this.initialization ??= this.initialize();
    await this.initialization;
    this.viewer ??= new QuiraWebViewer({
      services: this.deps.app.services,
      server: this.deps.app.server,
      window: this.deps.window,
      pendingSignOn: this.deps.pendingSignOn,
      opener: this.deps.opener,
      channels: { ...this.deps.channels, navigator: this },
      // Asked anew on each call, so pages opened after the viewer was created count too.
      isSecondary: (page) => this.secondary.has(page),
      ...(this.deps.freeSpaceMb ? { freeSpaceMb: this.deps.freeSpaceMb } : {}),
    });
    await this.viewer.build();
    if (this.failure !== null && this.failureDialog === null) {
      this.failureDialog = this.deps.window.dialogs.show({
        title: INIT_FAILURE_TITLE,
        content: this.failure instanceof Error ? this.failure.message : String(this.failure),
        button: 'Fechar',
      });
      // Waits only until the dialog has been shown; its closing is a separate promise inside the
      // result, so a build doesn't hang on the learner's click.
      await this.failureDialog;
    }
  }

  private async initialize(): Promise<void> {
    const { app, window } = this.deps;
    try {
      await app.initialize();
      // Comes after the app's own start, so no pause or resume can touch the server before that
      // has finished; if the start throws, the lifecycle is not observed at all.
      await window.observeLifecycle((state) => this.didChangeAppLifecycleState(state), this.deps.lifecyclePollMs);
      this.observingLifecycle = true;
    } catch (error) {
      app.services.crashReporter.recordError(error);
      log.d(`Error..... ${errorText(error)}`);
      this.failure = error;
    }
  }

  /** Background stops the local server, foreground starts it again (maybe on another port, which the page follows). */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const { server } = this.deps.app;
    // Each change starts when the one before has settled, so a quick pause and resume can't
    // overlap stop and start. The catch below keeps the chain resolved, otherwise one failure
    // would skip every later change.
    this.lifecycle = this.lifecycle.then(async () => {
      if (state === 'paused') {
        // Read before the stop; without a viewer or an origin the earlier value stays.
        this.pausedOrigin = this.viewer?.origin() ?? this.pausedOrigin;
        return server.stop();
      }
      await server.start();
      await this.viewer?.followServer(this.pausedOrigin);
    }).catch((error: unknown) => {
      this.deps.app.services.crashReporter.recordError(error);
      log.d(`Error..... ${errorText(error)}`);
    });
    return this.lifecycle;
  }

  pushNamed(route: '/PencilKitScreen', args: PencilKitScreenArguments): void;
  pushNamed(route: '/Html5Screen', args: Html5ScreenArgs): void;
  pushNamed(route: '/PencilKitScreen' | '/Html5Screen', args: PencilKitScreenArguments | Html5ScreenArgs): void {
    const { context, page } = this.deps.window;
    const mark = (p: Page) => { this.secondary.add(p); p.once('close', () => this.secondary.delete(p)); };
    if (route === '/Html5Screen') {
      Html5Screen.open(context, page, this.onOwnOrigin(args as Html5ScreenArgs), mark).catch((error: unknown) => log.d(`${route}: ${errorText(error)}`));
      return;
    }
    // While a drawing screen is open or still opening, the new arguments are not used.
    if (this.drawing) {
      this.drawing.then((screen) => screen.page.bringToFront()).catch((error: unknown) => log.d(`${route}: ${errorText(error)}`));
      return;
    }
    const opening = PencilKitScreen.open(context, page, args as PencilKitScreenArguments, {
      services: this.deps.app.services, answers: this.deps.answers ?? new StoredAnswerSaver(this.deps.app.services.answerRepository), onPage: mark,
    });
    this.drawing = opening;
    const done = () => { if (this.drawing === opening) this.drawing = null; };
    // Both the closing of the screen and a failed opening clear the field, so the next press can
    // open a new one.
    opening.then((screen) => screen.screen.closed.then(done), (error: unknown) => {
      done();
      log.d(`${route}: ${errorText(error)}`);
    });
  }

  /** A page of our server named by a loopback name opens on our own origin, where the launch cookie is. */
  private onOwnOrigin(args: Html5ScreenArgs): Html5ScreenArgs {
    // A null answer leaves the address as it was given.
    const own = ownServerAddress(args.url, this.deps.app.server.origin);
    return own === null ? args : { ...args, url: own };
  }

  dispose(): void {
    this.deps.app.services.connectivity.dispose();
    this.deps.window.stopObserving();
  }
}
