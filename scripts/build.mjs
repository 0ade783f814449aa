#!/usr/bin/env node
// Compiles src/ into the shipped JavaScript: `npm run build` (npm ci runs it as `prepare`).
//
// One bundle from cli.ts, split at its dynamic imports so that `serve` never loads the window's
// modules: loading some 250 modules one by one was most of the start-up time. Packages stay
// outside the bundle and load from node_modules as before.
import { buildSync } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// At the depth of a source file in src/, so that a path a module takes relative to itself
// (../../assets/, ../../package.json) names the same file from the bundle.
export const DIST_APP = path.join(root, 'dist', 'app');

/** Builds the bundle into `outdir` (emptied first); answers the source files it holds. */
export function buildApp({ outdir = DIST_APP, quiet = true, sourcemap = 'linked' } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  const result = buildSync({
    entryPoints: [path.join(root, 'src', 'cli.ts')],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Log lines and crash reports name classes (exceptions above all) by their own names.
    keepNames: true,
    sourcemap,
    outdir,
    absWorkingDir: root,
    metafile: true,
    logLevel: quiet ? 'error' : 'info',
    legalComments: 'none',
  });
  return Object.keys(result.metafile.inputs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outdir = process.argv[2] ? path.resolve(process.argv[2]) : DIST_APP;
  console.log(`built ${path.relative(root, outdir) || '.'} from ${buildApp({ outdir }).length} source files`);
}
