import path from 'node:path';
import type { Row } from '../database/Database.ts';
import { PLAIN_SEGMENT } from '../util/FileUtils.ts';
import { AppException } from '../exceptions/AppException.ts';

export const PKIT_MODULE = 'PKIT';
export const SAVE_TYPE = 'SAVE';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : undefined;

const integer = (value: unknown): number | undefined => {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
};

export class UnsafeUserFilePathException extends AppException {
  constructor(module: string | undefined, filePath: string | undefined) {
    super('UNSAFE_USER_FILE_PATH', `user-file action names a file outside its module folder: module ${JSON.stringify(module)}, path ${JSON.stringify(filePath)}`);
  }
}

/** That a user file (a drawing's picture or strokes) was saved; kept until the platform has it. */
export class UserFileAction {
  id?: string;
  userId?: string;
  referenceId?: string;
  module?: string;
  path?: string;
  md5?: string;
  date?: string;
  syncDate?: number;
  type?: string;

  constructor(fields: Partial<UserFileAction> = {}) {
    Object.assign(this, fields);
  }

  /** From a stored row or the platform's JSON: both use the same keys. */
  static fromMap(map: Record<string, unknown>): UserFileAction {
    const action = new UserFileAction();
    for (const key of ['id', 'userId', 'referenceId', 'module', 'path', 'md5', 'date', 'type'] as const) {
      const value = text(map[key]);
      if (value !== undefined) action[key] = value;
    }
    const syncDate = integer(map.syncDate);
    if (syncDate !== undefined) action.syncDate = syncDate;
    return action;
  }

  toMap(): Row {
    return {
      id: this.id ?? null, userId: this.userId ?? null, referenceId: this.referenceId ?? null, module: this.module ?? null,
      path: this.path ?? null, md5: this.md5 ?? null, date: this.date ?? null, syncDate: this.syncDate ?? null, type: this.type ?? null,
    };
  }

  /**
   * documents/<module in lower case>/<path>. The path may come from the platform, so only
   * plain segments are taken: nothing it names can lie outside the module's folder.
   */
  localFile(documentsRoot: string): string {
    const segments = (this.path ?? '').split('/');
    if (this.module !== PKIT_MODULE || segments.some((s) => !PLAIN_SEGMENT.test(s))) {
      throw new UnsafeUserFilePathException(this.module, this.path);
    }
    const folder = path.join(documentsRoot, this.module.toLowerCase());
    const file = path.join(folder, ...segments);
    if (!file.startsWith(folder + path.sep)) throw new UnsafeUserFilePathException(this.module, this.path);
    return file;
  }
}
