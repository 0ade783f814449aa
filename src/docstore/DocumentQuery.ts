/** A property value as documents hold it. */
export type Scalar = string | number | boolean;

export type Condition =
  | { property: string; equals: Scalar }
  /** The property's text contains `text` (LIKE "%text%"; wildcards in `text` count as plain characters). */
  | { property: string; like: string }
  | { property: string; in: readonly Scalar[] }
  /** The array property holds `value` among its elements. */
  | { property: string; contains: Scalar };

/** Documents of one "type" where every condition holds, optionally ordered and paged. */
export interface DocumentQuery {
  type: string;
  where?: readonly Condition[];
  orderBy?: { property: string; descending?: boolean };
  limit?: number;
  offset?: number;
}

export type Properties = Record<string, unknown>;

const PROPERTY = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/**
 * Property names become JSON paths written into the SQL text (an expression index is only used
 * when the query spells the same expression), so they are held to plain identifiers; values are
 * always bound parameters.
 */
export function checkProperty(property: string): string {
  if (typeof property !== 'string' || !PROPERTY.test(property)) throw new Error(`not a queryable property name: ${JSON.stringify(property)}`);
  return property;
}

/** SQLite's view of a JSON scalar: json_extract yields 1/0 for booleans. */
export function sqlValue(value: Scalar): string | number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('not a finite number');
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`not a text, number or boolean: ${typeof value}`);
  return value;
}

export function likePattern(text: string): string {
  return `%${String(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** How many documents a listing reads, and holds, at a time. */
export const LISTING_BATCH = 200;

/** A document as the repositories write it: their id and the record's properties (with "type"). */
export interface StoredDocument {
  id: string;
  properties: Properties;
  /** The user whose store the write belongs in: the store of anyone else (or none) refuses it. */
  owner?: string;
}
