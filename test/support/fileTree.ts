/*
 * Folders are walked depth first and leave no entry of their own, so an empty one goes unseen; a
 * root that does not exist gives an empty map.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Every file below `root`, as relative path → content. */
export function tree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(path.relative(root, full), readFileSync(full));
    }
  };
  if (existsSync(root)) walk(root);
  return files;
}
