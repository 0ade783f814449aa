/**
 * A number the platform writes as a real (10.0, not 10). JSON.stringify cannot emit that, so the
 * answers that hold one are written with `stringify`.
 */
export class RealNumber {
  constructor(readonly value: number) {}

  /** The number itself, or null when the value is not a number (a document that left it out). */
  static of(value: unknown): RealNumber | null {
    return typeof value === 'number' && Number.isFinite(value) ? new RealNumber(value) : null;
  }

  toString(): string {
    const text = JSON.stringify(this.value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }

  /** JSON text like JSON.stringify's, with each RealNumber written as a real. */
  static stringify(value: unknown): string {
    return write(value) ?? 'null';
  }
}

function write(value: unknown): string | undefined {
  if (value instanceof RealNumber) return value.toString();
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return write(json.call(value));
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    const text = write(item);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
