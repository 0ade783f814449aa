// The production dependencies of the Debian package: exactly the lockfile's non-dev packages,
// copied from the checkout's node_modules (built by `npm ci` for this machine's Node), without
// what only a developer reads or a compiler needs.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

// Folders at a package's top that nothing loads at run time.
const UNUSED_DIRS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'docs', 'benchmark', 'benchmarks', '.github']);
// What a native package keeps besides its JavaScript: the compiled module, not its C/C++ sources.
const NATIVE_SOURCE_DIRS = new Set(['deps', 'src']);
const UNUSED_FILE = /(\.md|\.markdown|\.map|\.d\.ts|\.d\.mts|\.d\.cts|\.tsbuildinfo)$/i;

/** node-gyp-build's name for this machine's prebuilt modules ("linux-x64"). */
const PREBUILD_PLATFORM = `${process.platform}-${process.arch}`;
// On a glibc system node-gyp-build never picks the prebuilt modules for musl.
const OTHER_LIBC = process.report.getReport().header.glibcVersionRuntime ? /\.musl\.node$/ : /\.glibc\.node$/;

/**
 * The lockfile's production packages, as paths under the root ("node_modules/a",
 * "node_modules/a/node_modules/b"); a missing optional one (another platform's build) is left out.
 */
export function productionPackages(root) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  if (lock.lockfileVersion < 2) throw new Error('package-lock.json is older than npm 7 writes: run npm install once');
  const out = [];
  for (const [at, entry] of Object.entries(lock.packages)) {
    if (at === '' || entry.dev || entry.link) continue;
    const manifest = path.join(root, at, 'package.json');
    if (!existsSync(manifest)) {
      if (entry.optional || entry.devOptional) continue;
      throw new Error(`${at} is in package-lock.json but not installed: run npm ci`);
    }
    const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
    if (entry.version && installed !== entry.version) {
      throw new Error(`${at} is ${installed}, package-lock.json says ${entry.version}: run npm ci`);
    }
    out.push(at);
  }
  return out;
}

function keep(source, packageDir, native) {
  const relative = path.relative(packageDir, source);
  if (relative === '') return true;
  const [top, ...rest] = relative.split(path.sep);
  // Each nested package is copied as a package of its own, when the lockfile has it.
  if (top === 'node_modules') return false;
  const stat = statSync(source);
  if (rest.length === 0 && stat.isDirectory() && UNUSED_DIRS.has(top)) return false;
  if (native && rest.length === 0 && stat.isDirectory() && NATIVE_SOURCE_DIRS.has(top)) return false;
  // Another platform's prebuilt modules.
  if (top === 'prebuilds' && rest.length === 1 && stat.isDirectory() && rest[0] !== PREBUILD_PLATFORM) return false;
  // A build folder keeps only its compiled modules, never the objects and test extensions beside them.
  if (native && top === 'build' && stat.isFile()) return relative.split(path.sep).length === 3 && rest[0] === 'Release' && source.endsWith('.node') && !/test_/.test(path.basename(source));
  // Dot files are a package's own tooling (.npmignore, .eslintrc, .travis.yml).
  if (stat.isFile() && (UNUSED_FILE.test(source) || path.basename(source).startsWith('.') || OTHER_LIBC.test(source))) return false;
  return true;
}

/** Copies the production packages into `target` (a node_modules folder); answers how many. */
export function copyProductionModules(root, target) {
  rmSync(target, { recursive: true, force: true });
  const packages = productionPackages(root);
  for (const at of packages) {
    const source = path.join(root, at);
    const native = existsSync(path.join(source, 'binding.gyp'));
    cpSync(source, path.join(target, path.relative('node_modules', at)), {
      recursive: true, dereference: false, filter: (file) => keep(file, source, native),
    });
  }
  // An emptied folder (a build folder without modules) is nothing to ship.
  removeEmptyDirs(target);
  return packages.length;
}

function removeEmptyDirs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyDirs(path.join(dir, entry.name));
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}
