import { UnsafeUserFilePathException } from '../models/UserFileAction.ts';
import { UserFileActionSync } from '../models/UserFileActionSync.ts';
import { UserFileActionService, UserFileMissingException, type UserFileDeps } from '../service/UserFileActionService.ts';
import { EventBus } from '../util/EventBus.ts';
import { errorText, log } from '../util/Log.ts';
import { DownloadFileIfNotExistsUseCase } from './DownloadFileIfNotExistsUseCase.ts';
import type { UserFileSync } from '../service/UserFileSync.ts';

export const SYNC_RETRY_MS = 10_000;

export interface SyncUserFileActionOptions {
  retryMs?: number;
}

/**
 * Uploads the user's local actions, then brings the platform's newer ones onto the device.
 * Runs never overlap; triggers during a run share one rerun, so a run longer than the
 * connectivity monitor's period does not pile up waiting calls.
 */
export class SyncUserFileActionUseCase implements UserFileSync {
  private running: Promise<void> | null = null;
  private rerun: Promise<void> | null = null;
  /** Runs started, for tests that check that runs do not overlap. */
  runs = 0;
  private readonly retryMs: number;
  private readonly service: UserFileActionService;
  private readonly downloader: DownloadFileIfNotExistsUseCase;

  constructor(private readonly deps: UserFileDeps, options: SyncUserFileActionOptions = {}) {
    this.retryMs = options.retryMs ?? SYNC_RETRY_MS;
    this.service = new UserFileActionService(deps);
    this.downloader = new DownloadFileIfNotExistsUseCase(deps, this.service);
  }

  async init(): Promise<void> {
    this.deps.eventBus.register(EventBus.CONNECTION_CHANGED, () => { void this.sync(); });
    void this.sync();
  }

  /** Never throws: a failed run is recorded and leaves what is left for the next one. */
  async sync(options: { join?: boolean } = {}): Promise<void> {
    const context = await this.deps.contextService.getContext();
    if (!context.userId) return;
    if (this.running && options.join) return this.running;
    if (this.running) {
      this.rerun ??= new Promise<void>((resolve) => setTimeout(resolve, this.retryMs).unref()).then(() => {
        this.rerun = null;
        return this.sync();
      });
      return this.rerun;
    }
    this.runs++;
    const run = (async () => {
      try {
        await this.run(context.userId!);
      } catch (error) {
        this.deps.crashReporter.recordError(error);
        log.d(`user-file sync stopped: ${errorText(error)}`);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async run(userId: string): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const actions = this.deps.userFileActionRepository;
    for (const action of await actions.findByUserId(userId)) {
      let status: number;
      try {
        status = await this.service.upload(context, action);
      } catch (error) {
        // Another save brings the file back; until then this one must not hold up the others.
        if (!(error instanceof UserFileMissingException || error instanceof UnsafeUserFilePathException)) throw error;
        this.deps.crashReporter.recordError(error);
        continue;
      }
      if (status === 200) await actions.delete(action);
      else log.d(`upload of user file ${action.path} answered ${status}; kept for the next run`);
    }

    const syncs = this.deps.userFileActionSyncRepository;
    const cursor = (await syncs.findByUserId(userId)) ?? new UserFileActionSync(userId, 0);
    for (const action of await this.service.list(context, cursor.lastSync)) {
      let present: boolean;
      try {
        present = await this.downloader.download(action, context);
      } catch (error) {
        if (!(error instanceof UnsafeUserFilePathException)) throw error;
        // Nothing it could name is ever fetched; moving past it stops the same refusal every run.
        this.deps.crashReporter.recordError(error);
        present = true;
      }
      if (present && action.syncDate !== undefined) {
        cursor.lastSync = action.syncDate;
        await syncs.save(cursor);
      }
    }
  }
}
