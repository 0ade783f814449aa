import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppException } from '../exceptions/AppException.ts';

export class AssetNotFoundException extends AppException {
  constructor(name: string) {
    super('ASSET_NOT_FOUND', `asset not found: ${name}`);
  }
}

/** Read-only access to the app's packaged assets (app_config/, www/). */
export class PackagedAssets {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  static defaultRoot(): string {
    return fileURLToPath(new URL('../../assets/', import.meta.url));
  }

  /**
   * Resolves a relative asset name to a file inside the assets folder, or null when the name
   * would leave it (".." segments, absolute names, NUL bytes).
   */
  resolve(name: string): string | null {
    if (name.includes('\0')) return null;
    const file = path.resolve(this.root, '.' + path.sep + name);
    const relative = path.relative(this.root, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return file;
  }

  async load(name: string): Promise<Buffer> {
    const file = this.resolve(name);
    if (!file) throw new AssetNotFoundException(name);
    try {
      return await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') throw new AssetNotFoundException(name);
      throw error;
    }
  }

  async loadString(name: string): Promise<string> {
    return (await this.load(name)).toString('utf8');
  }
}
