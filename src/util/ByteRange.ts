/** A part of a file asked for with a "range" header: the first and last byte, both included. */
export interface BytePart {
  start: number;
  end: number;
}

/**
 * What a "range" header asks of a file of `size` bytes: one part of it; "unsatisfiable" when the
 * part starts past the end (or asks for no bytes); null for the whole file, which is also the
 * answer to a header that is not one range of bytes (another unit, several ranges, nonsense).
 */
export function byteRange(header: string | undefined, size: number): BytePart | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  // Digits only, so never NaN; a number past the end is as good as the end.
  if (first === '') {
    // The last K bytes.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}
