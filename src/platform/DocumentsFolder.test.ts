/*
 * Runs defaultRoot over a table of environments and home folders for Linux; it only joins paths,
 * so no folder is created.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DocumentsFolder } from './DocumentsFolder.ts';

describe('DocumentsFolder.defaultRoot', () => {
  // [case, environment, home, the folder]
  const cases: Array<[string, NodeJS.ProcessEnv, string, string]> = [
    ['the data home under the home folder', {}, '/home/ana', '/home/ana/.local/share/quira'],
    ['another user, another folder', {}, '/home/bruno', '/home/bruno/.local/share/quira'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/data/ana' }, '/home/ana', '/data/ana/quira'],
    ['a relative XDG_DATA_HOME, ignored', { XDG_DATA_HOME: 'share' }, '/home/ana', '/home/ana/.local/share/quira'],
  ];
  for (const [name, env, home, expected] of cases) {
    // Naming the platform keeps the APPDATA and macOS branches out, whichever system runs the
    // tests.
    it(`answers ${name}`, () => assert.equal(DocumentsFolder.defaultRoot(env, home, 'linux'), expected));
  }
});
