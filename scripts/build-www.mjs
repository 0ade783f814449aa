#!/usr/bin/env node
// Bundles the reference front end (frontend/) into assets/www/static/: `npm run build:www`.
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WWW_STATIC = path.join(root, 'assets', 'www', 'static');

/**
 * Builds app.js, app.css and drawing.js. A file whose bytes are unchanged is left alone, and a changed one is
 * replaced by a rename, so a concurrent reader never sees half of one.
 */
export function buildWww({ quiet = true } = {}) {
  const result = buildSync({
    // The front end, and the drawing screen's document script.
    entryPoints: { app: path.join(root, 'frontend', 'src', 'main.tsx'), drawing: path.join(root, 'frontend', 'src', 'drawing', 'main.ts') },
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outdir: WWW_STATIC,
    write: false,
    logLevel: quiet ? 'error' : 'info',
    legalComments: 'none',
  });
  mkdirSync(WWW_STATIC, { recursive: true });
  for (const file of result.outputFiles) {
    if (existsSync(file.path) && Buffer.compare(readFileSync(file.path), file.contents) === 0) continue;
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  return result.outputFiles.map((f) => path.relative(root, f.path));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`built ${buildWww({ quiet: false }).join(', ')}`);
}
