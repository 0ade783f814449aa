import { statfs } from 'node:fs/promises';
import type { DialogOptions } from './Dialog.ts';

export const LOW_STORAGE_THRESHOLD_MB = 500;

/** Free space, in megabytes, that this user may still write on the file system holding the folder. */
export async function freeSpaceMb(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return (stats.bavail * stats.bsize) / (1024 * 1024);
}

/** The warning for this much free space, or null when there is enough. */
export function lowStorageDialog(freeMb: number): DialogOptions | null {
  if (freeMb > LOW_STORAGE_THRESHOLD_MB) return null;
  return {
    title: 'Pouco espaço de armazenamento disponível',
    content: `O espaço disponível é de cerca de ${Math.round(freeMb)} MB.\nPor favor, libere espaço para poder fazer downloads e salvar respostas.`,
    button: 'Fechar',
  };
}
