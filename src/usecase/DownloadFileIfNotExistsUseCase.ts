import type { Context } from '../models/Context.ts';
import type { UserFileAction } from '../models/UserFileAction.ts';
import { UserFileActionService, type UserFileDeps } from '../service/UserFileActionService.ts';
import { FileUtils } from '../util/FileUtils.ts';

/** Brings a fetched action's file onto the device unless the same bytes are already there. */
export class DownloadFileIfNotExistsUseCase {
  constructor(private readonly deps: UserFileDeps, private readonly service = new UserFileActionService(deps)) {}

  /** True when the file is present and current afterwards; an error status throws. */
  async download(action: UserFileAction, context?: Context, signal?: AbortSignal): Promise<boolean> {
    const file = action.localFile(this.deps.documents.root);
    if ((await FileUtils.getFileChecksum(file)) === action.md5 && action.md5 !== undefined) return true;
    return this.service.download(context ?? await this.deps.contextService.getContext(), action, file, signal);
  }
}
