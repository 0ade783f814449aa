/*
 * Checks the free-space reading on the system's temporary folder, and the warning on plain
 * numbers, which need no disk.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { describe, it } from 'node:test';
import { freeSpaceMb, lowStorageDialog } from './StorageWarning.ts';

describe('low-storage warning', () => {
  it('measures the free space of a real folder', async () => {
    const free = await freeSpaceMb(os.tmpdir());
    assert.ok(Number.isFinite(free) && free >= 0);
  });

  it('warns at 500 MB and below, with the space rounded', () => {
    // The limit is compared before rounding: 500.4 is above 500 and gives no warning, though it
    // would be shown as 500.
    assert.equal(lowStorageDialog(500.4), null);
    assert.equal(lowStorageDialog(1000), null);
    assert.deepEqual(lowStorageDialog(500), {
      title: 'Pouco espaço de armazenamento disponível',
      content: 'O espaço disponível é de cerca de 500 MB.\nPor favor, libere espaço para poder fazer downloads e salvar respostas.',
      button: 'Fechar',
    });
    assert.match(lowStorageDialog(12.6)!.content, /cerca de 13 MB\./);
  });
});
