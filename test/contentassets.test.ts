/*
 * Checks how files of a downloaded section are served: from the package on the device, by
 * forwarding to the platform, or locally again when the platform can't be reached. The HTTP tests
 * compare status, headers and bytes, and where it matters the change in the count of platform
 * calls tells who answered. The range tests share two media files that a hook writes into a
 * downloaded package. The last test calls the path lookup directly on a temporary folder, so it
 * can plant files that must stay out of reach.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { seededBytes } from '../devplatform/packages.ts';
import { sectionFiles } from '../devplatform/sectionFiles.ts';
import { assetFile } from '../src/query/contentbody/GetContentAssetQuery.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import type { CatalogApp } from './support/catalogApp.ts';
import { downloadByHand } from './support/sectionPackages.ts';
import { TEST_SECRET, tempDir } from './support/TestApp.ts';
import { ASSETS, contentBodiesApp } from './support/contentBodiesApp.ts';

describe('content bodies of downloaded sections', () => {
  const app = contentBodiesApp();
  const { fetch, platformCalls, offline } = app;
  let env: CatalogApp;
  // The body of describe runs while tests are being collected, before any hook, so env is read
  // here and not beside the destructuring above.
  before(() => { env = app.env; });

  it('serves assets of a downloaded section from its package, forwards ranges and sections not on the device', async () => {
    const asset = (p: string, headers: Record<string, string> = {}) => fetch(`${ASSETS}${p}`, headers);
    const files = sectionFiles(env.catalog, 'BOOK-001-S1');
    const png = await asset('BOOK-001-S1/img/a.png');
    assert.deepEqual([png.status, png.headers['cache-control'], png.headers['content-type']], [200, 'max-age=2592000', 'image/png']);
    assert.deepEqual(png.body, files.get('img/a.png'));
    const font = await asset('BOOK-001-S1/fonts/body.woff2');
    assert.deepEqual([font.status, font.headers['content-type']], [200, 'application/font-woff2']);
    assert.deepEqual((await asset('BOOK-001-S1/img/with%20space.png')).body, files.get('img/with%20space.png'));

    // Baseline for the counts below: the range adds one call and the section not on the device a
    // second, while the missing file of a downloaded section adds none.
    const before = platformCalls(ASSETS);
    const ranged = await asset('BOOK-001-S1/media/clip.mp4', { range: 'bytes=0-99' });
    assert.deepEqual([ranged.status, ranged.body.length, platformCalls(ASSETS)], [206, 100, before + 1]);
    const elsewhere = await asset('BOOK-012-S1/img/a.png');
    assert.deepEqual([elsewhere.status, platformCalls(ASSETS)], [200, before + 2]);
    assert.equal((await asset('BOOK-001-S1/img/missing.png')).status, 404, 'a downloaded section never falls back');
    assert.equal(platformCalls(ASSETS), before + 2);
    await offline(async () => {
      assert.equal((await asset('BOOK-012-S1/img/a.png')).status, 500);
      assert.equal((await asset('BOOK-001-S1/img/a.png')).status, 200);
    });
    for (const p of ['BOOK-001-S1/img/%2e%2e/%2e%2e/%2e%2e/img/a.png', 'BOOK-001-S1/img']) {
      assert.equal((await asset(p)).status, 404, p);
    }
  });

  describe('a range of a downloaded section\'s medium, offline', () => {
    const SIZE = 1000;
    const media = seededBytes('ranged media', SIZE);
    const path_ = `${ASSETS}BOOK-001-S2/media/ranged.wav`;
    before(async () => {
      const dir = await downloadByHand(env, 'BOOK-001-S2');
      writeFileSync(path.join(dir, 'media', 'ranged.wav'), media);
      // At 8 MiB it doesn't arrive in one chunk, so the test of a dropped request can leave
      // midway.
      writeFileSync(path.join(dir, 'media', 'long.wav'), seededBytes('long media', 8 * 1024 * 1024));
    });
    // Rows give the header, the status and the inclusive offsets sent, or null. The last byte is
    // 999, so 'bytes=-10' starts at 1000 - 10 = 990, an end of 5000 is cut to 999, and a start of
    // 1000 is past the end and gives 416. Several ranges, a reversed one and another unit are
    // ignored, and the whole file comes with 200.
    const ranges: Array<[string, number, [number, number] | null]> = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=0-0', 206, [0, 0]],
      ['bytes=900-', 206, [900, 999]],
      ['bytes=-10', 206, [990, 999]],
      ['bytes=990-5000', 206, [990, 999]],
      ['bytes=-5000', 206, [0, 999]],
      ['bytes=1000-', 416, null],
      ['bytes=1000-1005', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-6', 200, null],
      ['bytes=5-3', 200, null],
      ['items=0-5', 200, null],
    ];
    for (const [range, status, part] of ranges) {
      it(`${range} answers ${status}${part ? ` with bytes ${part[0]}-${part[1]}` : ''}`, async () => {
        const answer = await offline(() => fetch(path_, { range }));
        // Offsets are inclusive but subarray's end is not, hence the + 1: [990, 999] becomes
        // subarray(990, 1000), ten bytes.
        const expected = status === 416 ? Buffer.alloc(0) : part ? media.subarray(part[0], part[1] + 1) : media;
        assert.deepEqual([answer.status, answer.headers['accept-ranges'], answer.headers['content-type']], [status, 'bytes', 'audio/x-wav']);
        assert.deepEqual(answer.body, expected);
        const contentRange = status === 416 ? `bytes */${SIZE}` : part ? `bytes ${part[0]}-${part[1]}/${SIZE}` : undefined;
        assert.equal(answer.headers['content-range'], contentRange);
        if (status !== 416) assert.equal(answer.headers['content-length'], String(expected.length));
      });
    }

    it('without a range the whole file, saying ranges are taken', async () => {
      const answer = await offline(() => fetch(path_));
      assert.deepEqual([answer.status, answer.headers['accept-ranges'], answer.headers['content-length'], answer.body], [200, 'bytes', String(SIZE), media]);
    });

    it('online a range goes to the platform; with the platform\'s API cut off, the device answers it', async () => {
      const before = platformCalls(ASSETS);
      const relayed = await fetch(`${ASSETS}BOOK-001-S2/media/clip.mp4`, { range: 'bytes=0-9' });
      assert.deepEqual([relayed.status, platformCalls(ASSETS)], [206, before + 1]);
      env.platform.api.setUnreachable(true);
      try {
        const crashes = env.test.crashes.reports.length;
        const local = await fetch(path_, { range: 'bytes=10-19' });
        assert.deepEqual([local.status, local.headers['content-range'], local.body], [206, `bytes 10-19/${SIZE}`, media.subarray(10, 20)]);
        // The failed forward is reported once even though the device then answers the request.
        assert.equal(env.test.crashes.reports.length, crashes + 1);
      } finally {
        env.platform.api.setUnreachable(false);
      }
    });

    it('a player that lets go of a request midway is no failure', async () => {
      const crashes = env.test.crashes.reports.length;
      await offline(async () => {
        for (const range of ['bytes=0-', 'bytes=1048576-']) {
          await new Promise<void>((resolve, reject) => {
            // A bare request, because the client has to quit before the body is complete; host and
            // launch cookie are therefore set by hand.
            const req = http.get({ host: '127.0.0.1', port: env.test.port, path: `${ASSETS}BOOK-001-S2/media/long.wav`,
              headers: { host: env.test.host, cookie: `${LAUNCH_COOKIE}=${TEST_SECRET}`, range } }, (res) => {
              assert.equal(res.statusCode, 206);
              res.once('data', () => { req.destroy(); resolve(); });
            });
            // An error after the test's own destroy is expected and dropped; an earlier one fails
            // the test.
            req.on('error', (error) => { if (!req.destroyed) reject(error); });
          });
        }
        // The server goes on serving, and said nothing went wrong.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal((await fetch(path_, { range: 'bytes=0-1' })).status, 206);
      });
      assert.equal(env.test.crashes.reports.length, crashes);
    });
  });

  it('an asset path never reaches a file outside the section\'s version folder', async () => {
    const root = tempDir('quira-assets-');
    const dir = path.join(root, 'S', 'V1');
    mkdirSync(path.join(dir, 'img'), { recursive: true });
    writeFileSync(path.join(dir, 'img', 'a.png'), 'a');
    // A real file by this name, so the null expected for 'img/%2e%2e' can't come from a file that
    // doesn't exist.
    writeFileSync(path.join(dir, 'img', '%2e%2e'), 'literal name');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // The link's own path lies inside the folder and only its target is outside, so comparing path
    // text would not be enough to refuse it.
    symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'img', 'link.png'));
    const cases: Array<[string, string | null]> = [
      ['img/a.png', path.join(dir, 'img', 'a.png')],
      ['../../secret.txt', null],
      ['img/../../../secret.txt', null],
      ['%2e%2e/%2E%2E/secret.txt', null],
      ['img/%2e%2e', null],
      ['.%2e/secret.txt', null],
      ['img\\..\\..\\secret.txt', null],
      ['img/link.png', null],
      ['', null],
    ];
    for (const [assetPath, expected] of cases) assert.equal(await assetFile(dir, assetPath), expected, assetPath);
    // Shows that the file the climbing paths aim at does exist, so null there meant refusal.
    assert.equal(readFileSync(path.join(root, 'secret.txt'), 'utf8'), 'secret');
  });
});
