import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import { writePackage, type PackageLayout } from './packages.ts';

export interface PackageRequest {
  sectionId: string;
  range: string | undefined;
  authorization: string | undefined;
  acceptEncoding: string | undefined;
}

/** Switches and records of "/api/catalog/sections/download/"; tests set them between requests. */
export interface DownloadRoutesState {
  /** Publishes (or replaces) a section version; its package is built on first request. */
  publish(sectionId: string, versionId: string, layout?: PackageLayout): void;
  /** The package file that would be served, built if needed (for comparing against what arrived). */
  packageFile(sectionId: string): string;
  /** Send `bytes` per tick, one tick every `everyMs`; null sends as fast as the socket takes it. */
  throttle: { bytes: number; everyMs: number } | null;
  /** Cut the connection once this many body bytes went out. */
  cutAfter: number | null;
  /** Stop sending after this many body bytes but keep the connection open (a hung platform). */
  stallAfter: number | null;
  /** Answer this status instead of the package. */
  failStatus: number | null;
  /** Answer a ranged request with the whole package and 200, as a server without range support. */
  ignoreRange: boolean;
  readonly requests: PackageRequest[];
  reset(): void;
}

/** How fast packages arrive unless a test says otherwise: a slow mobile line, about 128 KiB a second, a few seconds a section. */
export const REALISTIC_PACE = { bytes: 8 * 1024, everyMs: 62 } as const;

/** "realistic" (the default, for the demo) or "instant" (for tests), from the option or QUIRA_DEV_DOWNLOAD_PACE. */
export type DownloadPace = 'realistic' | 'instant';

export function paceFrom(option: DownloadPace | undefined, env: NodeJS.ProcessEnv = process.env): DownloadPace {
  const chosen = option ?? env.QUIRA_DEV_DOWNLOAD_PACE;
  return chosen === 'instant' ? 'instant' : 'realistic';
}

const states = new WeakMap<PlatformHosts, DownloadRoutesState>();

export function downloadState(platform: PlatformHosts): DownloadRoutesState {
  const state = states.get(platform);
  if (!state) throw new Error('download routes are not installed on this platform');
  return state;
}

const header = (r: PlatformRequest, name: string): string | undefined => {
  const value = r.req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/** Resolves on "drain" or "close", whichever comes first, leaving no listener behind. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Streams bytes start..end of the file, honouring the throttle, cut and stall switches. */
async function sendRange(res: ServerResponse, file: string, start: number, end: number, state: DownloadRoutesState): Promise<void> {
  const { throttle, cutAfter, stallAfter } = state;
  const limit = Math.min(cutAfter ?? Infinity, stallAfter ?? Infinity);
  let sent = 0;
  const input = createReadStream(file, { start, end, highWaterMark: throttle?.bytes ?? 64 * 1024 });
  res.once('close', () => input.destroy());
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      if (res.destroyed) return;
      const piece = sent + chunk.length > limit ? chunk.subarray(0, limit - sent) : chunk;
      sent += piece.length;
      if (piece.length > 0 && !res.write(piece)) await drained(res);
      if (sent >= limit) {
        if (cutAfter !== null && sent >= cutAfter) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          res.destroy();
        }
        // A stall just stops writing; the connection stays open until the client gives up.
        return;
      }
      if (throttle) await sleep(throttle.everyMs);
    }
    res.end();
  } finally {
    input.destroy();
  }
}

/** Section packages: real zip files, with "Range" support and switches for the failures a transfer meets. */
export function installDownloadRoutes(
  platform: PlatformHosts, dir: string, catalogVersion: (sectionId: string) => string | undefined = () => undefined,
  catalogLayout: (sectionId: string) => Omit<PackageLayout & { kind: 'good' }, 'kind'> = () => ({}),
  pace: DownloadPace = 'instant',
): DownloadRoutesState {
  const paced = () => (pace === 'realistic' ? { ...REALISTIC_PACE } : null);
  const folder = path.join(dir, 'packages');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const published = new Map<string, { versionId: string; layout: PackageLayout; file: string | null }>();
  // The sample catalog's sections, built for the version each one publishes now, paged and formatted as the catalog says.
  const fromCatalog = new Map<string, { versionId: string; layout: PackageLayout; file: string | null }>();
  let builds = 0;
  const entryOf = (sectionId: string) => {
    const explicit = published.get(sectionId);
    if (explicit) return explicit;
    const versionId = catalogVersion(sectionId);
    if (versionId === undefined) return undefined;
    let entry = fromCatalog.get(sectionId);
    if (entry?.versionId !== versionId) fromCatalog.set(sectionId, entry = { versionId, layout: { kind: 'good', ...catalogLayout(sectionId) }, file: null });
    return entry;
  };

  const state: DownloadRoutesState = {
    publish(sectionId, versionId, layout = { kind: 'good' }) {
      published.set(sectionId, { versionId, layout, file: null });
    },
    packageFile(sectionId) {
      const entry = entryOf(sectionId);
      if (!entry) throw new Error(`section ${sectionId} is not published`);
      if (!entry.file || !existsSync(entry.file)) {
        entry.file = path.join(folder, `package-${++builds}.zip`);
        writePackage(entry.file, sectionId, entry.versionId, entry.layout);
      }
      return entry.file;
    },
    throttle: paced(), cutAfter: null, stallAfter: null, failStatus: null, ignoreRange: false,
    requests: [],
    reset() {
      state.throttle = paced();
      state.cutAfter = null;
      state.stallAfter = null;
      state.failStatus = null;
      state.ignoreRange = false;
      state.requests.length = 0;
    },
  };
  states.set(platform, state);

  platform.api.routePrefix('GET', '/api/catalog/sections/download/', async (r) => {
    const sectionId = decodeURIComponent(r.path.slice('/api/catalog/sections/download/'.length));
    const range = header(r, 'range');
    state.requests.push({ sectionId, range, authorization: header(r, 'authorization'), acceptEncoding: header(r, 'accept-encoding') });
    if (!/^Bearer \S+/.test(header(r, 'authorization') ?? '')) return sendJson(r.res, 401, { error: 'unauthorized' });
    if (state.failStatus !== null) return sendJson(r.res, state.failStatus, { error: 'failure switch' });
    if (!entryOf(sectionId)) return sendJson(r.res, 404, { error: 'no such section', sectionId });
    const file = state.packageFile(sectionId);
    const size = statSync(file).size;
    const ranged = range !== undefined && !state.ignoreRange ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (ranged) {
      const start = Number(ranged[1]);
      const end = ranged[2] ? Math.min(Number(ranged[2]), size - 1) : size - 1;
      if (start >= size || end < start) {
        r.res.writeHead(416, { 'content-range': `bytes */${size}` });
        r.res.end();
        return;
      }
      r.res.writeHead(206, {
        'content-type': 'application/zip', 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes',
      });
      return sendRange(r.res, file, start, end, state);
    }
    r.res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(size), 'accept-ranges': 'bytes' });
    return sendRange(r.res, file, 0, size - 1, state);
  });
  return state;
}
