import { useEffect, useState } from 'preact/hooks';
import { coverUrl, type Content } from './types.ts';

// Dark enough for white initials to read on every one of them.
const COLOURS = ['#1565c0', '#2e7d32', '#ad1457', '#6a1b9a', '#00695c', '#4e342e', '#c62828', '#37474f'];
const SMALL_WORDS = new Set(['a', 'o', 'e', 'de', 'da', 'do', 'das', 'dos', 'em', 'para', 'the', 'of']);

/** Up to two initials of a title's main words: "Matemática: Álgebra e Funções" → "MÁ". */
export function initialsOf(title: string): string {
  const words = title.split(/[^\p{L}\p{N}]+/u).filter((w) => w && !SMALL_WORDS.has(w.toLowerCase()));
  return words.slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') || '?';
}

export function colourOf(key: string): string {
  let hash = 0;
  for (const char of key) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return COLOURS[hash % COLOURS.length]!;
}

/** A book's cover; one the app cannot give (missing offline, say) shows its initials on a colour instead of a broken image. */
export function Cover({ content, lazy = false }: { content: Content; lazy?: boolean }) {
  const src = coverUrl(content);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [src]);
  if (failed) {
    return (
      <span class="cover cover-placeholder" aria-hidden="true" style={{ background: colourOf(content.contentId) }}>
        {initialsOf(content.title ?? content.contentId)}
      </span>
    );
  }
  return <img class="cover" src={src} alt="" width={120} height={160} loading={lazy ? 'lazy' : undefined} onError={() => setFailed(true)} />;
}
