import { randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FormData, type Dispatcher } from 'undici';
import { AppException } from '../exceptions/AppException.ts';
import { PlatformRefusedException } from '../exceptions/PlatformRefusedException.ts';
import type { Context } from '../models/Context.ts';
import { SAVE_TYPE, UserFileAction } from '../models/UserFileAction.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { DocumentsFolder } from '../platform/DocumentsFolder.ts';
import { ANY_STATUS, type PlatformApi } from '../platformapi/PlatformApi.ts';
import type { UserFileActionRepository } from '../repository/UserFileActionRepository.ts';
import type { UserFileActionSyncRepository } from '../repository/UserFileActionSyncRepository.ts';
import type { EventBus } from '../util/EventBus.ts';
import { isObject } from '../util/json.ts';
import type { ContextService } from './ContextService.ts';

export const USER_FILE_ACTIONS_PATH = '/api/catalog/user-file-actions';
/** A platform that has not started answering by then is not going to. */
export const USER_FILE_HEADERS_TIMEOUT_MS = 30_000;
/** Longest silence inside a transfer. */
export const USER_FILE_BODY_TIMEOUT_MS = 60_000;
const USER_FILE_TIMEOUTS = { headersMs: USER_FILE_HEADERS_TIMEOUT_MS, bodyMs: USER_FILE_BODY_TIMEOUT_MS };

/** What the user-file actions and their sync read and write. */
export interface UserFileDeps {
  platformApi: PlatformApi;
  contextService: Pick<ContextService, 'getContext'>;
  documents: Pick<DocumentsFolder, 'root'>;
  userFileActionRepository: UserFileActionRepository;
  userFileActionSyncRepository: UserFileActionSyncRepository;
  crashReporter: Pick<CrashReporter, 'recordError'>;
  eventBus: EventBus;
}

export class UserFileMissingException extends AppException {
  constructor(file: string) {
    super('USER_FILE_MISSING', `user file ${file} is missing; its action stays until it is saved again`);
  }
}

const FIELDS = ['id', 'userId', 'referenceId', 'module', 'path', 'md5', 'date', 'type'] as const;

/** The three platform calls of the user-file actions, each with the session's bearer token only. */
export class UserFileActionService {
  constructor(private readonly deps: UserFileDeps) {}

  private call(context: Context, call: { method?: 'GET' | 'POST'; path: string; query?: URLSearchParams; body?: FormData; signal?: AbortSignal | undefined }, accept = ANY_STATUS): Promise<Dispatcher.ResponseData> {
    const { signal, ...rest } = call;
    return this.deps.platformApi.stream(context, { ...rest, headers: 'bearer', accept, timeouts: USER_FILE_TIMEOUTS, ...(signal ? { signal } : {}) });
  }

  /** The status of the upload; the file is streamed from disk. */
  async upload(context: Context, action: UserFileAction, signal?: AbortSignal): Promise<number> {
    const form = new FormData();
    for (const key of FIELDS) form.append(key, action[key] ?? '');
    if (action.type === SAVE_TYPE) {
      const file = action.localFile(this.deps.documents.root);
      const present = await stat(file).then((s) => s.isFile(), (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      });
      if (!present) throw new UserFileMissingException(file);
      // A blob backed by the file: the form streams it from disk.
      form.append('file', await openAsBlob(file, { type: 'application/octet-stream' }), path.basename(file));
    }
    const response = await this.call(context, { method: 'POST', path: USER_FILE_ACTIONS_PATH, body: form, signal });
    await response.body.dump();
    return response.statusCode;
  }

  /** The user's actions recorded after `since`; a refusal gives none, except of the session itself (401), which fails. */
  async list(context: Context, since: number, signal?: AbortSignal): Promise<UserFileAction[]> {
    let listed: unknown[];
    try {
      listed = await this.deps.platformApi.array(context, {
        path: USER_FILE_ACTIONS_PATH, query: new URLSearchParams({ since: String(since) }), headers: 'bearer', timeouts: USER_FILE_TIMEOUTS,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (error instanceof PlatformRefusedException && error.platformStatus !== 401) return [];
      throw error;
    }
    return listed.filter(isObject).map((item) => UserFileAction.fromMap(item));
  }

  /**
   * Streams the action's file into `file` through a temporary file beside it, so the old file
   * stays whole until the new one is complete. True for 200, false for another success status.
   */
  async download(context: Context, action: UserFileAction, file: string, signal?: AbortSignal): Promise<boolean> {
    const response = await this.call(context, { path: `${USER_FILE_ACTIONS_PATH}/download/${encodeURIComponent(action.id ?? '')}`, signal }, (status) => status < 400);
    if (response.statusCode !== 200) {
      await response.body.dump();
      return false;
    }
    await mkdir(path.dirname(file), { recursive: true });
    const partial = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.part`);
    try {
      await pipeline(response.body, createWriteStream(partial));
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    return true;
  }
}
