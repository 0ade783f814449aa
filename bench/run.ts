// npm run bench: every figure is a ratio against a baseline measured in the same run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { benchBodies } from './bodies.ts';
import { benchCatalog } from './catalog.ts';
import { benchForward } from './forward.ts';
import { benchStartup } from './startup.ts';
import { BENCH_DIR } from './stats.ts';

// `npm run bench -- json startup` runs only those parts.
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
const print = (lines: string[]) => process.stdout.write(lines.join('\n') + '\n\n');

const forward = (['streams', 'json'] as const).filter(wanted);
if (forward.length > 0) print(await benchForward(forward));
if (wanted('startup')) print(await benchStartup());
if (wanted('catalog')) print(await benchCatalog());
if (wanted('bodies')) print(await benchBodies());
if (wanted('docstore')) {
  const file = path.join(BENCH_DIR, 'docstore.ts');
  if (existsSync(file)) {
    const { benchDocstore } = (await import(file)) as { benchDocstore(): Promise<string[] | string | void> };
    const result = await benchDocstore();
    if (Array.isArray(result)) print(result);
    else if (typeof result === 'string') print([result]);
  } else {
    print(['document store: skipped, bench/docstore.ts is not there yet']);
  }
}
