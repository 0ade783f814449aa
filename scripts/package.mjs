#!/usr/bin/env node
// npm run package: dist/quira_<version>_<arch>.deb, the app as a learner's machine installs it
// (`apt install ./dist/quira_…deb`). Runs from a checkout after `npm ci`, with no network.
//
// /usr/lib/quira/ mirrors the checkout's layout (bin/, dist/app/, assets/, node_modules/,
// package.json), so the app finds its assets and manifest beside itself as it does here.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from './build.mjs';
import { buildWww } from './build-www.mjs';
import { copyProductionModules } from './package-modules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGING = path.join(root, 'packaging');
export const LIB = 'usr/lib/quira';
// The system's Node.js, whatever another node first on PATH may be: the native modules are built for it.
export const SYSTEM_NODE = '/usr/bin/node';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];
const MAINTAINER = 'Quira developers <dev@quira.example>';

const LAUNCHER = `#!/bin/sh
# Quira on the system's Node.js; the app lies beside this script, under ../lib/quira.
exec ${SYSTEM_NODE} "$(dirname "$(readlink -f "$0")")/../lib/quira/bin/quira.mjs" "$@"
`;

function write(file, data, mode = 0o644) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  chmodSync(file, mode);
}

/** What building needs besides npm ci's node_modules, checked first so that a missing tool is named. */
function checkTools() {
  const tools = [['dpkg-deb', 'dpkg'], ['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils']];
  const missing = tools.filter(([tool]) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) throw new Error(`needs ${missing.map(([tool, pkg]) => `${tool} (apt install ${pkg})`).join(', ')}`);
  if (!existsSync(SYSTEM_NODE)) throw new Error(`needs ${SYSTEM_NODE}, the Node.js the package runs on`);
}

/** Debian's name for this machine's architecture ("amd64"). */
function debArchitecture() {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

/**
 * The Node.js versions the package runs on: at least what package.json asks, and the major
 * version of the system's node, whose ABI the SQLite module is compiled for.
 */
function nodeDepends(engines) {
  const minimum = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(engines ?? '');
  if (!minimum) throw new Error(`package.json engines.node must read ">=X.Y.Z", not ${JSON.stringify(engines)}`);
  const major = Number(execFileSync(SYSTEM_NODE, ['-p', 'process.versions.node.split(".")[0]'], { encoding: 'utf8' }));
  if (major < Number(minimum[1])) throw new Error(`${SYSTEM_NODE} is Node.js ${major}, older than package.json's ${engines}`);
  const lowest = major === Number(minimum[1]) ? minimum.slice(1).join('.') : `${major}.0.0`;
  return `nodejs (>= ${lowest}), nodejs (<< ${major + 1}~)`;
}

/** The manifest the app reads (name, version) and Node needs (ES modules), nothing for a build. */
function runtimeManifest(manifest) {
  const { name, version, description, displayName, type, engines, dependencies } = manifest;
  return `${JSON.stringify({ name, version, description, displayName, private: true, type, engines, dependencies }, null, 2)}\n`;
}

/** The SVG drawn at each size by the browser the app drives, so the pictures always match it. */
async function renderIcons(svg, sizes) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findOnPath(['chromium', 'chromium-browser']), headless: true });
  try {
    const page = await browser.newPage();
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const out = new Map();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`);
      await page.locator('img').evaluate((img) => img.decode());
      out.set(size, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    }
    return out;
  } finally {
    await browser.close();
  }
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error(`${names.join(' or ')} not found on PATH: it draws the icon's pictures (apt install chromium)`);
}

/**
 * Loads every dependency and opens both stores with the system's node from the staged folder:
 * a native module built for another Node fails here, not on the learner's machine.
 */
function checkModules(lib, dependencies) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quira-package-check-'));
  const script = `
    const names = ${JSON.stringify(Object.keys(dependencies))};
    for (const name of names) await import(name);
    const { default: Database } = await import('better-sqlite3');
    new Database(':memory:').prepare('select 1').get();
    const { default: PouchDB } = await import('pouchdb-node');
    const db = new PouchDB(${JSON.stringify(path.join(scratch, 'store'))});
    await db.put({ _id: 'probe' });
    await db.close();
    await import('@napi-rs/keyring');`;
  try {
    const run = spawnSync(SYSTEM_NODE, ['--input-type=module', '-e', script], { cwd: lib, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`the staged modules do not load with ${SYSTEM_NODE} (run npm ci with it):\n${run.stderr}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Everything readable by everyone and writable by root alone, whatever the builder's umask;
 * executable only what starts with "#!" (the mode bits in npm tarballs are often wrong).
 */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) {
      chmodSync(file, 0o755);
      normaliseModes(file);
    } else {
      chmodSync(file, startsWithShebang(file) ? 0o755 : 0o644);
    }
  }
}

function startsWithShebang(file) {
  const head = Buffer.alloc(2);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

function filesUnder(dir, test, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(file, test, out);
    else if (entry.isFile() && test(file)) out.push(file);
  }
  return out;
}

/**
 * The native modules without their debugging symbols, and the shared libraries they need as
 * Debian dependencies (dpkg-shlibdeps, as for any package with compiled code).
 */
function nativeDepends(modulesDir) {
  const modules = filesUnder(modulesDir, (file) => file.endsWith('.node'));
  execFileSync('strip', ['--strip-unneeded', ...modules]);
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quira-shlibdeps-'));
  try {
    mkdirSync(path.join(scratch, 'debian'));
    writeFileSync(path.join(scratch, 'debian', 'control'), 'Source: quira\n\nPackage: quira\nArchitecture: any\n');
    // Node's own symbols are unresolvable in a module by design; dpkg-shlibdeps warns of each.
    const out = execFileSync('dpkg-shlibdeps', ['-O', ...modules.map((file) => `-e${file}`)], { cwd: scratch, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /^shlibs:Depends=(.*)$/m.exec(out)?.[1] ?? '';
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The changelog a native package carries, one entry for the version, dated by the last commit. */
function changelog(version) {
  const git = spawnSync('git', ['log', '-1', '--format=%cD'], { cwd: root, encoding: 'utf8' });
  const date = git.status === 0 && git.stdout.trim() ? git.stdout.trim() : new Date().toUTCString().replace('GMT', '+0000');
  return `quira (${version}) stable; urgency=medium\n\n  * Quira ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
}

/** Every file's MD5 and path, as DEBIAN/md5sums lists them for `dpkg --verify`. */
function md5sums(stage, dir = stage, lines = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) md5sums(stage, file, lines);
    else if (entry.isFile()) lines.push(`${createHash('md5').update(readFileSync(file)).digest('hex')}  ${path.relative(stage, file)}`);
  }
  return lines;
}

function bytesUnder(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    bytes += entry.isDirectory() ? bytesUnder(file) : lstatSync(file).size;
  }
  return bytes;
}

/**
 * Builds the package into `outDir` (any older quira_*.deb there is removed) from a staging
 * folder under `workDir`; answers the .deb's path and size.
 */
export async function buildPackage({ outDir = path.join(root, 'dist'), workDir = path.join(root, 'dist', 'package'), log = console.log } = {}) {
  checkTools();
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const arch = debArchitecture();
  const stage = path.join(workDir, 'root');
  const lib = path.join(stage, LIB);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(lib, { recursive: true });

  // No source maps: the app runs without --enable-source-maps, so nothing would read them.
  buildApp({ outdir: path.join(lib, 'dist', 'app'), sourcemap: false });
  buildWww();
  cpSync(path.join(root, 'assets'), path.join(lib, 'assets'), { recursive: true, filter: (file) => !file.endsWith('.tmp') });
  // The package's own configuration: hosts to replace, and no trust in the demo's authority.
  cpSync(path.join(PACKAGING, 'properties.json'), path.join(lib, 'assets', 'app_config', 'properties.json'));
  write(path.join(lib, 'bin', 'quira.mjs'), readFileSync(path.join(root, 'bin', 'quira.mjs')), 0o755);
  write(path.join(lib, 'package.json'), runtimeManifest(manifest));
  const count = copyProductionModules(root, path.join(lib, 'node_modules'));
  log(`staged ${count} production packages`);
  const libraries = nativeDepends(path.join(lib, 'node_modules'));
  checkModules(lib, manifest.dependencies);

  write(path.join(stage, 'usr/bin/quira'), LAUNCHER, 0o755);
  write(path.join(stage, 'usr/share/applications/quira.desktop'), readFileSync(path.join(PACKAGING, 'quira.desktop')));
  const svg = readFileSync(path.join(PACKAGING, 'quira.svg'));
  write(path.join(stage, 'usr/share/icons/hicolor/scalable/apps/quira.svg'), svg);
  for (const [size, png] of await renderIcons(svg, ICON_SIZES)) {
    write(path.join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/quira.png`), png);
  }
  write(path.join(stage, 'usr/share/man/man1/quira.1.gz'), gzipSync(readFileSync(path.join(PACKAGING, 'quira.1')), { level: 9 }));
  write(path.join(stage, 'usr/share/doc/quira/copyright'), readFileSync(path.join(PACKAGING, 'copyright')));
  write(path.join(stage, 'usr/share/doc/quira/changelog.gz'), gzipSync(changelog(manifest.version), { level: 9 }));
  chmodSync(stage, 0o755);
  normaliseModes(stage);
  const installed = bytesUnder(stage);

  const control = [
    'Package: quira',
    `Version: ${manifest.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${Math.ceil(installed / 1024)}`,
    `Depends: ${[nodeDepends(manifest.engines?.node), 'chromium', libraries].filter(Boolean).join(', ')}`,
    // Copying text and opening links in the system's browser; the app runs without them.
    'Recommends: xdg-utils, xclip | wl-clipboard | xsel',
    // Keeps the session's key in the desktop's keyring instead of a key file.
    'Suggests: gnome-keyring',
    'Section: education',
    'Priority: optional',
    `Description: ${manifest.description.replace(/^Quira: /, '')}`,
    ' Digital textbooks, exercises, annotations, classwork, courses and learning',
    ' trails of the platform in a window of their own. What the learner downloads',
    ' or writes stays on the machine and works without a network.',
    ' .',
    ' Set the platform\'s hosts in /etc/quira/properties.json (see quira(1)).',
  ].join('\n');
  write(path.join(stage, 'DEBIAN', 'control'), `${control}\n`);
  write(path.join(stage, 'DEBIAN', 'md5sums'), `${md5sums(stage).filter((line) => !line.includes('  DEBIAN/')).join('\n')}\n`);
  chmodSync(path.join(stage, 'DEBIAN'), 0o755);

  mkdirSync(outDir, { recursive: true });
  for (const old of readdirSync(outDir)) if (/^quira_.*\.deb$/.test(old)) rmSync(path.join(outDir, old));
  const deb = path.join(outDir, `quira_${manifest.version}_${arch}.deb`);
  // Files owned by root in the archive without fakeroot, so a normal user can build it too.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  const size = statSync(deb).size;
  log(`built ${path.relative(process.cwd(), deb) || deb}: ${(size / 1024 / 1024).toFixed(1)} MiB (${(installed / 1024 / 1024).toFixed(1)} MiB installed)`);
  return { deb, size, stage };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildPackage();
  } catch (error) {
    console.error(`package: ${error.message}`);
    process.exit(1);
  }
}
