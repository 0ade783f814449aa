import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The app's private documents folder: database.db, document databases, sections, covers, drawings. */
export class DocumentsFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }

  /** The per-user data folder used when none is given. */
  static defaultRoot(): string {
    if (process.platform === 'win32' && process.env.APPDATA) return path.join(process.env.APPDATA, 'quira');
    if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'quira');
    const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
    return path.join(base, 'quira');
  }

  file(name: string): string {
    return path.join(this.root, name);
  }
}
