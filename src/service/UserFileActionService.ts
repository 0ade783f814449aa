import { randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FormData, request, type Dispatcher } from 'undici';
import type { Context } from '../models/Context.ts';
import { SAVE_TYPE, UserFileAction } from '../models/UserFileAction.ts';
import type { Services } from '../Services.ts';
import { HttpUtil } from '../util/HttpUtil.ts';
import { isObject } from '../util/json.ts';
import { SomeArbitraryError } from './ContentService.ts';

export const USER_FILE_ACTIONS_PATH = '/api/catalog/user-file-actions';
/** A platform that has not started answering by then is not going to. */
export const USER_FILE_HEADERS_TIMEOUT_MS = 30_000;
/** Longest silence inside a transfer. */
export const USER_FILE_BODY_TIMEOUT_MS = 60_000;

export type UserFileDeps = Pick<Services, 'contextService' | 'http' | 'documents' | 'databaseHelper' | 'crashReporter' | 'eventBus'>;

export class UserFileMissingException extends Error {
  constructor(file: string) {
    super(`user file ${file} is missing; its action stays until it is saved again`);
    this.name = 'UserFileMissingException';
  }
}

const FIELDS = ['id', 'userId', 'referenceId', 'module', 'path', 'md5', 'date', 'type'] as const;

/** The three platform calls of the user-file actions, each with the session's bearer token only. */
export class UserFileActionService {
  constructor(private readonly deps: UserFileDeps) {}

  private async call(context: Context, target: string, options: { method: Dispatcher.HttpMethod; body?: FormData }): Promise<Dispatcher.ResponseData> {
    return request(HttpUtil.target(context.domainUrl ?? this.deps.contextService.baseUrl, target), {
      method: options.method,
      headers: { Authorization: `Bearer ${context.token ?? ''}` },
      body: options.body ?? null,
      dispatcher: this.deps.http.dispatcher,
      headersTimeout: USER_FILE_HEADERS_TIMEOUT_MS,
      bodyTimeout: USER_FILE_BODY_TIMEOUT_MS,
    });
  }

  /** The status of the upload; the file is streamed from disk. */
  async upload(context: Context, action: UserFileAction): Promise<number> {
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
    const response = await this.call(context, USER_FILE_ACTIONS_PATH, { method: 'POST', body: form });
    await response.body.dump();
    return response.statusCode;
  }

  /** The user's actions recorded after `since`; a refusal gives none. */
  async list(context: Context, since: number): Promise<UserFileAction[]> {
    const response = await this.call(context, `${USER_FILE_ACTIONS_PATH}?since=${encodeURIComponent(String(since))}`, { method: 'GET' });
    if (response.statusCode !== 200) {
      await response.body.dump();
      return [];
    }
    const body = (await response.body.json()) as unknown;
    if (!Array.isArray(body)) throw new Error('user-file actions are not a list');
    return body.filter(isObject).map((item) => UserFileAction.fromMap(item));
  }

  /**
   * Streams the action's file into `file` through a temporary file beside it, so the old file
   * stays whole until the new one is complete. True for 200, false for another success status.
   */
  async download(context: Context, action: UserFileAction, file: string): Promise<boolean> {
    const response = await this.call(context, `${USER_FILE_ACTIONS_PATH}/download/${encodeURIComponent(action.id ?? '')}`, { method: 'GET' });
    if (response.statusCode !== 200) {
      await response.body.dump();
      if (response.statusCode >= 400) throw new SomeArbitraryError(response.statusCode);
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
