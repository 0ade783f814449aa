/*
 * Checks which clipboard commands are chosen for a platform and how a failing command gives way to
 * the next. Small Node processes stand in for the desktop's tools, so the tests leave the real
 * clipboard alone.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ClipboardUnavailableException, clipboardTools, SystemClipboard } from './Clipboard.ts';

describe('system clipboard', () => {
  it('picks the tools of the desktop in use', () => {
    assert.deepEqual(clipboardTools('linux', { WAYLAND_DISPLAY: 'wayland-0' }).map(([c]) => c), ['wl-copy']);
    assert.deepEqual(clipboardTools('linux', { DISPLAY: ':0' }).map(([c]) => c), ['xclip', 'xsel']);
    assert.deepEqual(clipboardTools('linux', {}), []);
    assert.deepEqual(clipboardTools('darwin', {}), [['pbcopy', []]]);
    assert.deepEqual(clipboardTools('win32', {}), [['clip', []]]);
  });

  it('gives the text to the first tool that works, on its standard input', async () => {
    const file = path.join(os.tmpdir(), `quira-clip-${process.pid}.txt`);
    // Copies its standard input, file descriptor 0, into the file, so the test can read back what
    // arrived.
    const writer = `require('fs').writeFileSync(${JSON.stringify(file)}, require('fs').readFileSync(0))`;
    // The first command does not exist, so the text arrives only if a failed start moves on to the
    // second.
    const clipboard = new SystemClipboard([['quira-no-such-tool', []], [process.execPath, ['-e', writer]]]);
    try {
      await clipboard.setText('a "b" $(c) ✓');
      assert.equal(readFileSync(file, 'utf8'), 'a "b" $(c) ✓');
    } finally {
      rmSync(file, { force: true });
    }
  });

  it('fails without any tool', async () => {
    await assert.rejects(new SystemClipboard([]).setText('x'), ClipboardUnavailableException);
    // A tool that starts but exits with 1 counts as failed too.
    await assert.rejects(new SystemClipboard([[process.execPath, ['-e', 'process.exit(1)']]]).setText('x'), ClipboardUnavailableException);
  });
});
