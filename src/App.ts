import { createServices, type ServicesOptions } from './AppServices.ts';
import { Server } from './Server.ts';
import type { Services } from './Services.ts';
import { errorText, log } from './util/Log.ts';

/** The app without its window: the machinery the main screen starts, in its order. */
export class App {
  private constructor(readonly services: Services, readonly server: Server) {}

  static async create(options: ServicesOptions & { ports?: readonly number[] } = {}): Promise<App> {
    const services = await createServices(options);
    return new App(services, new Server(services, options.ports));
  }

  /** Each step waits for the one before; a failing step skips the rest and is reported. */
  async initialize(): Promise<void> {
    const { services } = this;
    // A database.db that can never open stops start-up here, before the server or any file is touched.
    services.databaseHelper.check();
    await services.connectivity.init();
    await this.server.start();
    await services.contextService.getContext();
    await services.couchbaseHelper.init();
    // A transfer left "DOWNLOADING" by an earlier run can never finish now; show it as failed.
    await services.sectionRepository.changeAllDownloadingStatusToError();
    await services.userFileSync.init();
  }

  /** Records what escapes everywhere else as a fatal error, without ending the process. */
  installFatalHandlers(): void {
    process.on('uncaughtException', (error) => {
      this.services.crashReporter.recordError(error, { fatal: true });
      log.d(`Error..... ${errorText(error)}`);
    });
    process.on('unhandledRejection', (reason) => {
      this.services.crashReporter.recordError(reason, { fatal: true });
      log.d(`Error..... ${errorText(reason)}`);
    });
  }

  async shutdown(): Promise<void> {
    this.services.connectivity.shutdown();
    await this.server.stop();
    await this.services.couchbaseHelper.stop();
    await this.services.http.close();
  }
}
