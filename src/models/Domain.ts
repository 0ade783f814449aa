/**
 * Keeps a domain's id and address as text beside its full JSON, read either from the platform's
 * response or from a stored row.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** A platform domain as the platform describes it, with its feature switches inside the JSON. */
export class Domain {
  constructor(readonly id: string | undefined, readonly url: string | undefined, readonly json: string | undefined) {}

  static fromResponse(map: Record<string, unknown>): Domain {
    // The whole response is serialized, so keys without a field survive.
    return new Domain(text(map.id), text(map.url), JSON.stringify(map));
  }

  static fromMap(map: Record<string, unknown>): Domain {
    // The row already holds JSON text, so it is taken as it is; serializing it again would quote
    // it twice.
    return new Domain(text(map.id), text(map.url), typeof map.json === 'string' ? map.json : undefined);
  }

  toMap(): { id: string | null; url: string | null; json: string | null } {
    return { id: this.id ?? null, url: this.url ?? null, json: this.json ?? null };
  }
}
