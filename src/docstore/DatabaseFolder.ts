import path from 'node:path';

/**
 * The folder of one document database. Names come from platform ids, so every character that
 * could step outside the parent (separators, dots, anything unusual) is escaped: each name maps
 * to exactly one folder directly inside `parent`.
 */
export function databaseFolder(parent: string, name: string): string {
  if (typeof name !== 'string' || name === '') throw new Error('document database name is empty');
  const escaped = Array.from(name, (ch) => (/^[A-Za-z0-9_-]$/.test(ch) ? ch
    : Array.from(Buffer.from(ch, 'utf8'), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''))).join('');
  const base = path.resolve(parent);
  const folder = path.join(base, escaped);
  if (path.dirname(folder) !== base) throw new Error('document database name leaves its folder');
  return folder;
}
