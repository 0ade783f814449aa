import { AppException } from '../exceptions/AppException.ts';
import { PlatformRefusedException } from '../exceptions/PlatformRefusedException.ts';
import type { Context } from '../models/Context.ts';
import { UnsafeUserFilePathException } from '../models/UserFileAction.ts';
import { UserFileActionSync } from '../models/UserFileActionSync.ts';
import { JobHealth } from '../platform/JobHealth.ts';
import type { ConnectivityUtil } from '../service/ConnectivityUtil.ts';
import { UserFileActionService, UserFileMissingException, type UserFileDeps } from '../service/UserFileActionService.ts';
import type { UserFileSync } from '../service/UserFileSync.ts';
import { EventBus } from '../util/EventBus.ts';
import { log } from '../util/Log.ts';
import { DownloadFileIfNotExistsUseCase } from './DownloadFileIfNotExistsUseCase.ts';

export const SYNC_RETRY_MS = 10_000;
/** How long a sign-out lets a run in progress finish its uploads before cutting it off. */
export const SIGN_OUT_GRACE_MS = 3000;

/** The sync also asks whether the platform can be reached: offline it does not run. */
export type SyncUserFileActionDeps = UserFileDeps & { connectivity: Pick<ConnectivityUtil, 'isOnline'> };

export interface SyncUserFileActionOptions {
  retryMs?: number;
  signOutGraceMs?: number;
}

/** The platform refused the session's token: every later call of the run would be refused too. */
class SessionRefusedException extends AppException {
  constructor() {
    super('USER_FILE_SESSION_REFUSED', 'the platform refused the session\'s token');
  }
}

/**
 * Uploads the user's local actions, then brings the platform's newer ones onto the device.
 * Runs never overlap; triggers during a run share one rerun, so a run longer than the
 * connectivity monitor's period does not pile up waiting calls. A run uses the token of the
 * session it started in and no other: it ends when the platform refuses that token, and no run
 * starts with a token that was refused or whose session ended.
 */
export class SyncUserFileActionUseCase implements UserFileSync {
  private running: Promise<void> | null = null;
  private rerun: Promise<void> | null = null;
  /** The running run's way out: a sign-out cuts its platform call off. */
  private abort: AbortController | null = null;
  /** A file was saved during the run: it uploads again before it ends. */
  private savedDuringRun = false;
  /** The token of an ended session, or one the platform refused. */
  private deadToken: string | null = null;
  /** Runs started, for tests that check that runs do not overlap. */
  runs = 0;
  private readonly retryMs: number;
  private readonly graceMs: number;
  private readonly service: UserFileActionService;
  private readonly downloader: DownloadFileIfNotExistsUseCase;
  private readonly health: JobHealth;
  /** Actions whose local file was found unusable, each told once until it is saved again. */
  private readonly toldActions = new Set<string>();

  constructor(private readonly deps: SyncUserFileActionDeps, options: SyncUserFileActionOptions = {}) {
    this.retryMs = options.retryMs ?? SYNC_RETRY_MS;
    this.graceMs = options.signOutGraceMs ?? SIGN_OUT_GRACE_MS;
    this.service = new UserFileActionService(deps);
    this.downloader = new DownloadFileIfNotExistsUseCase(deps, this.service);
    this.health = new JobHealth('user-file sync', deps.crashReporter);
  }

  async init(): Promise<void> {
    this.deps.eventBus.register(EventBus.CONNECTION_CHANGED, () => { void this.sync(); });
    void this.sync();
  }

  /**
   * Never throws: a failed run is told (once for a run of failures) and leaves what is left for
   * the next one. Offline nothing runs: every call would fail, and the next connectivity update
   * online runs it. A sign-in (`join`) has just reached the platform, whatever the monitor said last.
   */
  async sync(options: { join?: boolean; saved?: boolean } = {}): Promise<void> {
    const context = await this.deps.contextService.getContext();
    // A sign-in: the platform has just handed this token out, whatever it refused before.
    if (options.join && this.isDead(context)) this.deadToken = null;
    if (!context.userId || this.isDead(context)) return;
    if (!options.join && !this.deps.connectivity.isOnline) return;
    if (this.running && options.join) return this.running;
    if (this.running && options.saved) {
      this.savedDuringRun = true;
      return this.running;
    }
    if (this.running) {
      this.rerun ??= new Promise<void>((resolve) => setTimeout(resolve, this.retryMs).unref()).then(() => {
        this.rerun = null;
        return this.sync();
      });
      return this.rerun;
    }
    this.runs++;
    const abort = new AbortController();
    this.abort = abort;
    this.savedDuringRun = false;
    const run = (async () => {
      try {
        await this.run(context, context.userId!, abort.signal);
        this.health.succeeded();
      } catch (error) {
        if (error instanceof SessionRefusedException) {
          this.deadToken = context.token ?? null;
          log.d('user-file sync paused until the next sign-in: the platform refused the session');
        } else if (abort.signal.aborted) {
          log.d('user-file sync cut off: the session ended');
        } else {
          this.health.failed(error);
        }
      } finally {
        this.running = null;
        this.abort = null;
        // A save that came as the run was ending is not left for the next connectivity check.
        if (this.savedDuringRun && !abort.signal.aborted) {
          this.savedDuringRun = false;
          void this.sync({ saved: true });
        }
      }
    })();
    this.running = run;
    return run;
  }

  async endSession(): Promise<void> {
    const context = await this.deps.contextService.getContext();
    if (context.token) this.deadToken = context.token;
    const run = this.running;
    if (!run) return;
    const abort = this.abort;
    const timer = setTimeout(() => abort?.abort(), this.graceMs);
    try {
      await run;
    } finally {
      clearTimeout(timer);
    }
  }

  private isDead(context: Context): boolean {
    return context.token !== undefined && context.token === this.deadToken;
  }

  private async run(context: Context, userId: string, signal: AbortSignal): Promise<void> {
    await this.uploadAll(context, userId, signal);
    // A session that is ending keeps only its uploads: what it would bring down is for the next one.
    if (this.isDead(context)) return;
    await this.downloadNew(context, userId, signal);
    while (this.savedDuringRun && !signal.aborted) {
      this.savedDuringRun = false;
      await this.uploadAll(context, userId, signal);
    }
  }

  private async uploadAll(context: Context, userId: string, signal: AbortSignal): Promise<void> {
    const actions = this.deps.userFileActionRepository;
    for (const action of await actions.findByUserId(userId)) {
      let status: number;
      try {
        status = await this.service.upload(context, action, signal);
      } catch (error) {
        // Another save brings the file back; until then this one must not hold up the others.
        if (!(error instanceof UserFileMissingException || error instanceof UnsafeUserFilePathException)) throw error;
        this.tellOnce(action.id, action.date, error);
        continue;
      }
      if (status === 401) throw new SessionRefusedException();
      // A save of the same file during the upload is a newer action, which stays for its own upload.
      if (status === 200) await actions.deleteIfUnchanged(action);
      else log.d(`upload of user file ${action.path} answered ${status}; kept for the next run`);
    }
  }

  private async downloadNew(context: Context, userId: string, signal: AbortSignal): Promise<void> {
    const syncs = this.deps.userFileActionSyncRepository;
    const cursor = (await syncs.findByUserId(userId)) ?? new UserFileActionSync(userId, 0);
    for (const action of await this.refusing(() => this.service.list(context, cursor.lastSync, signal))) {
      if (this.isDead(context)) return;
      let present: boolean;
      try {
        present = await this.refusing(() => this.downloader.download(action, context, signal));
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

  /** Every run meets the action again until it is saved again: its fault is recorded the first time. */
  private tellOnce(id: string | undefined, date: string | undefined, error: unknown): void {
    const key = `${id}@${date}`;
    if (this.toldActions.has(key)) return;
    this.toldActions.add(key);
    this.deps.crashReporter.recordError(error);
  }

  /** A refusal of the session's token ends the run as one; any other failure is the call's own. */
  private async refusing<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PlatformRefusedException && error.platformStatus === 401) throw new SessionRefusedException();
      throw error;
    }
  }
}
