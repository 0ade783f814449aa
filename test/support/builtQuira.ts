import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { buildApp } from '../../scripts/build.mjs';
import { removeTempDir, tempDir } from './TestApp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The shipped layout in a folder of its own: the build from these sources, run by plain node
 * without tsx, so a test never runs a dist/ older than the tree (or none at all). `shipped`: the
 * source files the bundle holds.
 */
export function buildQuira(): { bin: string; shipped: string[]; remove(): void } {
  const root = tempDir('quira-dist-');
  const shipped = buildApp({ outdir: path.join(root, 'dist', 'app') });
  mkdirSync(path.join(root, 'bin'));
  copyFileSync(path.join(ROOT, 'bin', 'quira.mjs'), path.join(root, 'bin', 'quira.mjs'));
  copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  for (const link of ['node_modules', 'assets']) symlinkSync(path.join(ROOT, link), path.join(root, link));
  return { bin: path.join(root, 'bin', 'quira.mjs'), shipped, remove: () => removeTempDir(root) };
}

export interface QuiraProcess {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  /** The start address with its launch secret, once printed. */
  address: Promise<URL>;
  exited: Promise<number | null>;
  output(): string;
  /** Ends the process (SIGKILL unless told otherwise) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** How long a start may take on a loaded machine before the test gives up on it. */
const START_DEADLINE_MS = 60_000;

/**
 * `quira COMMAND ARGS` in a child process, its output collected. Its local server takes any free
 * port, so that test files running side by side never compete for 4041 to 4045.
 */
export function runQuira(bin: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}): QuiraProcess {
  const env = { QUIRA_PORTS: '0', ...(options.env ?? process.env) };
  const child = spawn(process.execPath, [bin, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => { out += c; });
  child.stderr.on('data', (c: Buffer) => { err += c; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /Quira is serving at (http:\/\/q[0-9a-f]{32}\.localhost:\d+\/\?launch=\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${out}${err}`)));
    setTimeout(() => reject(new Error(`no start address after ${START_DEADLINE_MS} ms: ${out}${err}`)), START_DEADLINE_MS).unref();
  });
  address.catch(() => undefined);
  return {
    child, address, exited,
    output: () => out + err,
    async stop(signal = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill(signal);
      // An app that does not stop when asked is ended all the same: a test must never leave one behind.
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      try {
        return await exited;
      } finally {
        clearTimeout(killer);
      }
    },
  };
}

/** CPU seconds (user and system) and resident memory of a running process, from /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / 100;
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpuSeconds, rssBytes: rssKb * 1024 };
}
