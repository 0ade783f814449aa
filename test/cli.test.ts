import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { request } from 'undici';
import { assetsWith, BASE_PROPERTIES, tempDir } from './support/TestApp.ts';

const BIN = path.resolve('bin/quira.mjs');

function serve(args: string[]) {
  const child = spawn(process.execPath, [BIN, 'serve', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { err += c; });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /Quira is serving at (http:\/\/localhost:\d+\/\?launch=\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, address, exited, output: () => out + err };
}

describe('quira serve', () => {
  it('prints its start address once; the address lets a browser in; SIGTERM ends it with 0', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const run = serve(['--assets', assets, '--data', tempDir()]);
    const address = await run.address;
    const url = new URL(address);
    const secret = url.searchParams.get('launch')!;
    const refused = await request(`http://127.0.0.1:${url.port}/`, { headers: { host: url.host } });
    assert.equal(refused.statusCode, 403);
    await refused.body.dump();
    const launch = await request(`http://127.0.0.1:${url.port}/?launch=${encodeURIComponent(secret)}`, { headers: { host: url.host } });
    assert.equal(launch.statusCode, 302);
    const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
    await launch.body.dump();
    const page = await request(`http://127.0.0.1:${url.port}/`, { headers: { host: url.host, cookie } });
    assert.equal(page.statusCode, 200);
    assert.match(await page.body.text(), /Quira/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    const lines = run.output().split('\n');
    assert.equal(lines.filter((l) => l.includes(secret)).length, 1, 'the secret is printed exactly once');
    assert.ok(lines.includes('server stopped'));
  });

  it('stops start-up on a bad configuration, naming the file and the key', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const file = path.join(assets, 'app_config', 'properties.json');
    writeFileSync(file, JSON.stringify({ ...BASE_PROPERTIES, toolbar_color: 7 }));
    const run = serve(['--assets', assets, '--data', tempDir()]);
    await assert.rejects(run.address);
    assert.equal(await run.exited, 2);
    assert.ok(run.output().includes(file) && run.output().includes('"toolbar_color"'), run.output());
    assert.ok(!run.output().includes('server will start'));
  });
});
