// npm run bench: every figure is a ratio against a baseline measured in the same run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { benchBodies } from './bodies.ts';
import { benchCatalog } from './catalog.ts';
import { benchAnswers } from './answers.ts';
import { benchDownloads } from './downloads.ts';
import { benchClasswork } from './classwork.ts';
import { benchForward } from './forward.ts';
import { benchListings } from './listings.ts';
import { benchStartup } from './startup.ts';
import { benchWindow } from './window.ts';
import { BENCH_DIR } from './stats.ts';

// `npm run bench -- json startup` runs only those parts.
const only = process.argv.slice(2);
/**
 * Without arguments every name is wanted; with `json startup`, `catalog` is not.
 */
const wanted = (name: string) => only.length === 0 || only.includes(name);
const print = (lines: string[]) => process.stdout.write(lines.join('\n') + '\n\n');

// "forward" runs every part of the forwarder's bench.
const forward = (['streams', 'json', 'latency', 'signedin'] as const).filter((part) => wanted(part) || wanted('forward'));
// The chosen parts go into one call, in the order of the array above and not of the command line:
// `json streams` still gives streams, then json.
if (forward.length > 0) print(await benchForward(forward));
// Each bench is awaited before the next starts, so their loads don't overlap. One that throws ends
// the run, with the earlier results already printed.
if (wanted('startup')) print(await benchStartup());
if (wanted('catalog')) print(await benchCatalog());
if (wanted('downloads')) print(await benchDownloads());
if (wanted('classwork')) print(await benchClasswork());
if (wanted('bodies')) print(await benchBodies());
if (wanted('window')) print(await benchWindow());
if (wanted('docstore')) {
  const file = path.join(BENCH_DIR, 'docstore.ts');
  if (existsSync(file)) {
    // Imported by a computed path, and only once the file is known to exist, so its absence can't
    // stop the other benches from loading. The cast is not checked at run time.
    const { benchDocstore } = (await import(file)) as { benchDocstore(): Promise<string[] | string | void> };
    const result = await benchDocstore();
    // A bench that returns nothing adds no output here.
    if (Array.isArray(result)) print(result);
    else if (typeof result === 'string') print([result]);
  } else {
    print(['document store: skipped, bench/docstore.ts is not there yet']);
  }
}
if (wanted('answers')) print(await benchAnswers());
if (wanted('listings')) print(await benchListings());
