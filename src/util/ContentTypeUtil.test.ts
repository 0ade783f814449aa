/*
 * Checks that the extension of a file name picks its content type, and that names without a known
 * extension fall back to text/html.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ContentTypeUtil } from './ContentTypeUtil.ts';

describe('ContentTypeUtil', () => {
  // Lookup keeps case, so icons.WOFF misses the "woff" row. The only dot of .htaccess is at index
  // 0 and the one in /dir.v2/README belongs to a folder, so neither has an extension.
  const cases: Array<[string, string]> = [
    ['index.html', 'text/html'],
    ['/static/app.3f2a.js', 'application/javascript'],
    ['/static/app.js.map', 'text/x-imagemap'],
    ['a.woff', 'application/x-font-woff'],
    ['/fonts/icons.WOFF', 'text/html'],
    ['archive.Z', 'application/x-compress'],
    ['archive.z', 'text/html'],
    ['sheet.123', 'application/vnd.lotus-1-2-3'],
    ['m.mjs', 'text/html'],
    ['app.webmanifest', 'text/html'],
    ['subs.vtt', 'text/html'],
    ['code.ts', 'text/html'],
    ['movie.mov', 'video/quicktime'],
    ['sound.wav', 'audio/x-wav'],
    ['photo.jpeg', 'image/jpeg'],
    ['doc.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.htaccess', 'text/html'],
    ['/dir.v2/README', 'text/html'],
    ['noext', 'text/html'],
  ];
  for (const [name, type] of cases) it(`${name} → ${type}`, () => assert.equal(ContentTypeUtil.getAsString(name), type));

  it('gives a parsed type without parameters', () => {
    const type = ContentTypeUtil.get('x.css');
    assert.deepEqual([type.type, type.subtype, String(type)], ['text', 'css', 'text/css']);
  });

  // The overrides alone are far fewer than 1000, so this fails if the library's rows are not
  // merged in.
  it('has a full public extension table', () => assert.ok(ContentTypeUtil.size > 1000));
});
