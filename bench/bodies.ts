// Section bodies: a 2 MB and a 10 MB downloaded section opened through the app's server (in a
// process of its own), the first time (assembled) and again (its kept body), against the floor of
// reading the file and one regex pass over it; the server's resident memory growth while it first
// opens the 10 MB one; and the offline body of a 20-section book by content. For reference, a bare
// parse and serialise of the same file by parse5 (the parser of a whole-tree assembly) and by
// htmlparser2's DOM (the faster parser there was to choose). BENCH_BODIES_BASELINE names the body
// server of another checkout, measured in the same rounds.
import { Client } from 'undici';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { TEST_SECRET } from '../test/support/TestApp.ts';
import { forkChild, median, ratio, type BenchChild } from './stats.ts';

const RUNS = Number(process.env.BENCH_BODIES_RUNS ?? 7);
const MB = 1024 * 1024;
const BOOK_SECTIONS = 20;

interface Ready { port: number; host: string }
type Server = BenchChild<Ready>;

async function ask<T>(server: Server, message: object): Promise<T> {
  const answer = await server.ask<T & { error?: string }>(message);
  if (answer.error) throw new Error(answer.error);
  return answer;
}

/** Milliseconds of one GET of the path, body read to the end. */
async function get(server: Server, client: Client, path: string): Promise<number> {
  const started = performance.now();
  const { statusCode, body } = await client.request({ path, method: 'GET', headers: { host: server.ready.host, cookie: `${LAUNCH_COOKIE}=${TEST_SECRET}` } });
  await body.dump({ limit: Infinity });
  if (statusCode !== 200) throw new Error(`${path} answered ${statusCode}`);
  return performance.now() - started;
}

/** First opens (each after the kept body is dropped) and repeat opens, medians of `runs`. */
async function opens(server: Server, client: Client, path: string, sectionId: string, runs: number): Promise<{ first: number; repeat: number }> {
  const first: number[] = [];
  const repeat: number[] = [];
  await get(server, client, path);
  for (let i = 0; i < runs; i++) {
    await ask(server, { cmd: 'drop', sectionId });
    first.push(await get(server, client, path));
    await ask(server, { cmd: 'settle' });
    repeat.push(await get(server, client, path));
  }
  return { first: median(first), repeat: median(repeat) };
}

let serverFile = 'children/bodyServer.ts';

/**
 * What opening the section adds to the resident memory of a server that has served nothing else
 * (a server that has kept garbage of earlier answers reuses its pages, and shows less).
 */
async function growth(sectionId: string, bytes: number): Promise<number> {
  const server = await forkChild<Ready>(serverFile, {}, ['--expose-gc']);
  const client = new Client(`http://127.0.0.1:${server.ready.port}`, { headersTimeout: 120_000, bodyTimeout: 120_000 });
  try {
    await ask(server, { cmd: 'prepare', sectionId, bytes });
    const before = (await ask<{ rss: number }>(server, { cmd: 'watch' })).rss;
    await get(server, client, `/api/catalog/content-body/get-by-section?sectionId=${sectionId}`);
    await ask(server, { cmd: 'settle' });
    return (await ask<{ rss: number }>(server, { cmd: 'peak' })).rss - before;
  } finally {
    await client.close();
    await server.stop();
  }
}

async function figures(server: Server, label: string, lines: string[]): Promise<void> {
  const client = new Client(`http://127.0.0.1:${server.ready.port}`, { headersTimeout: 120_000, bodyTimeout: 120_000 });
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  try {
    lines.push(`  ${label}`);
    for (const [sectionId, bytes] of [['BOOK-014-S1', 2 * MB], ['BOOK-015-S1', 10 * MB]] as const) {
      const { file } = await ask<{ file: string }>(server, { cmd: 'prepare', sectionId, bytes });
      const runs = bytes > 5 * MB ? Math.max(3, RUNS - 2) : RUNS;
      const floor = (await ask<{ ms: number }>(server, { cmd: 'floor', files: [file], runs })).ms;
      const path = `/api/catalog/content-body/get-by-section?sectionId=${sectionId}`;
      const { first, repeat } = await opens(server, client, path, sectionId, runs);
      const cutTimes = async (query: string) => {
        const times: number[] = [];
        for (let i = 0; i <= runs; i++) times.push(await get(server, client, `/api/catalog/content-body/${query}`));
        return median(times.slice(1));
      };
      const subsection = await cutTimes(`get-by-subsection?sectionId=${sectionId}&subsectionId=${sectionId}-2`);
      const object = await cutTimes(`get-by-object?sectionId=${sectionId}&objectId=${sectionId}-OBJ1-CAP`);
      lines.push(
        `    ${(bytes / MB).toFixed(0)} MB section: floor (read + one regex pass) ${ms(floor)}`,
        `      first open ${ms(first)}  ${ratio(first, floor)}× the floor (target ≤ 10×); repeat open ${ms(repeat)}  ${ratio(repeat, floor)}× (target ≤ 3×)`,
        `      cuts of the kept body: a subsection ${ms(subsection)} (${ratio(subsection, floor)}×), an object ${ms(object)} (${ratio(object, floor)}×)`,
        `      resident memory growth of a fresh server while it first opens it: ${(await growth(sectionId, bytes) / MB).toFixed(0)} MB${bytes > 5 * MB ? ' (target ≤ 100 MB)' : ''}`,
      );
      if (!process.env.BENCH_BODIES_NO_PARSERS) {
        const parse5 = (await ask<{ ms: number }>(server, { cmd: 'bare', files: [file], runs: 3, parser: 'parse5' })).ms;
        const htmlparser2 = (await ask<{ ms: number }>(server, { cmd: 'bare', files: [file], runs: 3, parser: 'htmlparser2' })).ms;
        lines.push(`      bare parse + serialise, for reference: parse5 ${ms(parse5)} (${ratio(parse5, floor)}×), htmlparser2 DOM ${ms(htmlparser2)} (${ratio(htmlparser2, floor)}×)`);
      }
    }
    const { files } = await ask<{ files: string[] }>(server, { cmd: 'book', count: BOOK_SECTIONS });
    const floor = (await ask<{ ms: number }>(server, { cmd: 'floor', files, runs: RUNS })).ms;
    const { first, repeat } = await opens(server, client, '/api/catalog/content-body/get-by-content?contentId=BOOK-016', '*', RUNS);
    lines.push(
      `    ${BOOK_SECTIONS}-section book offline by content (${BOOK_SECTIONS} files of about 100 KB): floor ${ms(floor)}`,
      `      first open ${ms(first)}  ${ratio(first, floor)}×; repeat open ${ms(repeat)}  ${ratio(repeat, floor)}×`,
    );
  } finally {
    await client.close();
  }
}

export async function benchBodies(): Promise<string[]> {
  const lines = ['Section bodies (the app\'s server in a process of its own; medians of warm runs)'];
  const server = await forkChild<Ready>(serverFile, {}, ['--expose-gc']);
  try {
    await figures(server, 'this checkout', lines);
  } finally {
    await server.stop();
  }
  if (process.env.BENCH_BODIES_BASELINE) {
    serverFile = process.env.BENCH_BODIES_BASELINE;
    const baseline = await forkChild<Ready>(serverFile, {}, ['--expose-gc']);
    try {
      await figures(baseline, `baseline (${process.env.BENCH_BODIES_BASELINE})`, lines);
    } finally {
      await baseline.stop();
    }
  }
  return lines;
}
