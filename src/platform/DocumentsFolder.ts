import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StartupRefusedException } from '../exceptions/StartupRefusedException.ts';

/** The documents folder cannot hold the app's data; the message names it and says what to do. */
export class DocumentsFolderException extends StartupRefusedException {
  constructor(message: string) {
    super(message, 'DOCUMENTS_FOLDER');
  }
}

/** The app's private documents folder: database.db, document databases, sections, covers, drawings. */
export class DocumentsFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    DocumentsFolder.prepare(this.root);
  }

  /**
   * Makes the folder (0700) when missing; a folder that was already there keeps the mode its owner
   * gave it. Refuses, before anything is written, a folder the app cannot use.
   */
  private static prepare(root: string): void {
    let existing;
    try {
      existing = statSync(root, { throwIfNoEntry: false });
    } catch (error) {
      // A path through a file (ENOTDIR) or a folder this user may not enter.
      throw new DocumentsFolderException(`${root} cannot be used (${(error as NodeJS.ErrnoException).code}): choose another documents folder (--data DIR)`);
    }
    if (existing && !existing.isDirectory()) {
      throw new DocumentsFolderException(`${root} is a file, not a folder: choose another documents folder (--data DIR) or move the file away`);
    }
    if (!existing) {
      try {
        mkdirSync(root, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw new DocumentsFolderException(`${root} cannot be created (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): choose another documents folder (--data DIR)`);
      }
    }
    try {
      accessSync(root, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw new DocumentsFolderException(`${root} is not writable (${(error as NodeJS.ErrnoException).code}): make it writable for this user or choose another documents folder (--data DIR)`);
    }
  }

  /** The per-user data folder used when none is given. */
  static defaultRoot(env: NodeJS.ProcessEnv = process.env, home = os.homedir(), platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32' && env.APPDATA) return path.join(env.APPDATA, 'quira');
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'quira');
    // A relative XDG_DATA_HOME is to be ignored: it would put the data in whatever folder the app started in.
    const xdg = env.XDG_DATA_HOME;
    return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share'), 'quira');
  }

  file(name: string): string {
    return path.join(this.root, name);
  }
}
