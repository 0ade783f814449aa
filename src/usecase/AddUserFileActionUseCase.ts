/*
 * Keeps one record per user and drawing file up to date after a save, then starts a sync a little
 * later. The record is stored before the sync is scheduled, so a failed store rejects the call and
 * schedules nothing. The caller gets the record back without waiting for the sync, whose failure
 * is only logged.
 */
import { PKIT_MODULE, SAVE_TYPE, UserFileAction } from '../models/UserFileAction.ts';
import type { UserFileDeps } from '../service/UserFileActionService.ts';
import { DateUtil } from '../util/DateUtil.ts';
import { FileUtils } from '../util/FileUtils.ts';
import { errorText, log } from '../util/Log.ts';
import type { UserFileSync } from '../service/UserFileSync.ts';
import { AppException } from '../exceptions/AppException.ts';

export const SYNC_AFTER_SAVE_MS = 1000;

export class NoUserForUserFileException extends AppException {
  constructor() {
    super('NO_USER_FOR_USER_FILE', 'no signed-in user to own the user file');
  }
}

/** Records that a drawing file was saved; one action per user and file, refreshed by each save. */
export class AddUserFileActionUseCase {
  constructor(private readonly deps: UserFileDeps, private readonly sync: UserFileSync, private readonly syncDelayMs = SYNC_AFTER_SAVE_MS) {}

  async addSaveAction(filePath: string, referenceId: string): Promise<UserFileAction> {
    const context = await this.deps.contextService.getContext();
    if (!context.userId) throw new NoUserForUserFileException();
    const actions = this.deps.userFileActionRepository;
    // A found action keeps its own referenceId; the argument counts only for a new one.
    const action = (await actions.findByUserIdAndModuleAndPath(context.userId, filePath))
      ?? new UserFileAction({ module: PKIT_MODULE, path: filePath, userId: context.userId, referenceId });
    action.date = DateUtil.now();
    const md5 = await FileUtils.getFileChecksum(action.localFile(this.deps.documents.root));
    // Without a checksum the old one must go, or it would describe earlier content.
    if (md5 === undefined) delete action.md5;
    else action.md5 = md5;
    action.type = SAVE_TYPE;
    await actions.save(action);
    // Unref'd, so a waiting sync doesn't keep the process alive.
    setTimeout(() => {
      this.sync.sync({ saved: true }).catch((error: unknown) => log.d(`user-file sync: ${errorText(error)}`));
    }, this.syncDelayMs).unref();
    return action;
  }
}
