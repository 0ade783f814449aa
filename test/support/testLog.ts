// Loaded into every test process by scripts/test.mjs: the app's log lines of a test are kept
// and printed only when that test fails, so a green run shows the runner's lines alone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';
import { log } from '../../src/util/Log.ts';

/** The most lines kept for one test: the end of a long test's log is what explains its failure. */
const KEPT = 5000;

let lines: string[] = [];
let dropped = 0;

function print(title: string): void {
  if (lines.length === 0) return;
  const skipped = dropped > 0 ? ` (the first ${dropped} left out)` : '';
  process.stderr.write(`--- app log of ${title}${skipped} ---\n${lines.join('\n')}\n--- end of the app log of ${title} ---\n`);
}

function forget(): void {
  lines = [];
  dropped = 0;
}

// Only inside the test runner's child processes, never in a process a test starts by itself.
if (process.env.NODE_TEST_CONTEXT) {
  log.setSink((line) => {
    if (lines.length >= KEPT) {
      lines.shift();
      dropped++;
    }
    lines.push(line);
  });
  // A hook's lines go with the test after it.
  afterEach((t) => {
    // Node tells a hook whether its test passed; the typings do not say so yet.
    const test = t as { passed?: boolean; fullName?: string; name: string };
    if (test.passed !== true) print(`"${test.fullName ?? test.name}"`);
    forget();
  });
  // What came after the last test (an `after` hook) matters only to a failed file.
  process.once('exit', (code) => {
    if (code !== 0 || (process.exitCode ?? 0) !== 0) print('the end of the file');
  });
  // The runner ends a file that outlives its deadline and reads nothing of it after: the log of
  // the test that hung goes to a file that scripts/test.mjs prints at the end of the run.
  process.once('SIGTERM', () => {
    const dir = process.env.QUIRA_TEST_STOPPED_LOGS;
    if (dir && lines.length > 0) {
      const file = path.relative(process.cwd(), process.argv[1] ?? 'a test file');
      writeFileSync(path.join(dir, `${process.pid}.log`), `${file}\n${lines.join('\n')}\n`);
    }
    process.exit(1);
  });
}
