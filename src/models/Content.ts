/*
 * Converts catalog books between the platform's response, a database row and the body sent to the
 * front end. The platform's whole object is kept as JSON text beside a few fields lifted out of
 * it, and reading a row parses that text again to fill gaps in the columns. A response that lacks
 * a content id or an editorial object is refused, as is a row whose JSON is missing or not an
 * object.
 */
import { createHash } from 'node:crypto';
import type { Row } from '../database/Database.ts';
import { BooleanUtils } from '../util/BooleanUtils.ts';
import { isObject } from '../util/json.ts';
import type { Context } from './Context.ts';
import { AppException } from '../exceptions/AppException.ts';

export class ContentConversionException extends AppException {
  constructor(message: string) {
    super('CONTENT_CONVERSION', message);
  }
}

type Json = Record<string, unknown>;

/**
 * Null and undefined both become undefined; anything else is made text, so an id of 42 reads "42".
 */
const text = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));
/**
 * Hashes the cover's text as given, not the image it may refer to, so the hash changes only when
 * that text does.
 */
const md5 = (value: string) => createHash('md5').update(value, 'utf8').digest('hex');

/**
 * Keeps three states: a missing flag stays undefined and is not turned into false.
 */
function optionalBoolean(value: unknown): boolean | undefined {
  return value === undefined || value === null ? undefined : BooleanUtils.isTruthy(value);
}

function parseStored(json: unknown): Json {
  // The exception covers a missing or non-object value; text that is not valid JSON throws
  // JSON.parse's own SyntaxError.
  if (typeof json !== 'string') throw new ContentConversionException('stored content has no json');
  const value = JSON.parse(json) as unknown;
  if (!isObject(value)) throw new ContentConversionException('stored content json is not an object');
  return value;
}

/** A book of the catalog as one user of one domain sees it, with the platform's whole object. */
export class Content {
  id!: string;
  contentId!: string;
  userId!: string;
  domainId!: string;
  permalink?: string;
  handle?: string;
  custom?: boolean;
  originalPagination?: boolean;
  json!: string;
  cyclesIds: string[] = [];
  cover?: string;
  coverHash?: string;

  constructor(fields: Partial<Content> = {}) {
    Object.assign(this, fields);
  }

  static fromResponse(object: Json, context: Context): Content {
    // The parameter's type is no check at run time, so the shape is tested before any key is read.
    if (!isObject(object)) throw new ContentConversionException('content is not a JSON object');
    const contentId = text(object.contentId);
    if (contentId === undefined) throw new ContentConversionException('content has no "contentId"');
    const editorial = object.editorial;
    if (!isObject(editorial)) throw new ContentConversionException(`content ${contentId} has no "editorial"`);
    const cover = text(object.cover);
    // The platform's hash wins; without one it is computed from the cover, and with neither it
    // stays undefined.
    const coverHash = text(object.coverHash) ?? (cover !== undefined ? md5(cover) : undefined);
    // The id joins content, user and domain without a separator, so the same book has its own row
    // per user and domain: "7", "u1" and "d2" give "7u1d2". A missing user or domain adds nothing
    // to it.
    return new Content({
      id: contentId + (context.userId ?? '') + (context.domainId ?? ''),
      contentId,
      userId: context.userId!,
      domainId: context.domainId!,
      permalink: text(object.permaLink),
      handle: text(editorial.handle),
      custom: BooleanUtils.isTruthy(object.custom),
      originalPagination: optionalBoolean(object.originalPagination),
      json: JSON.stringify(object),
      cyclesIds: Array.isArray(object.cyclesIds) ? object.cyclesIds.map((c) => String(c)) : [],
      ...(cover !== undefined ? { cover } : {}),
      ...(coverHash !== undefined ? { coverHash } : {}),
    });
  }

  static fromMap(row: Row): Content {
    const parsed = parseStored(row.json);
    const cover = text(row.cover) ?? text(parsed.cover);
    // Tried in order: the row's hash, then, if a cover is known, the hash in the JSON, then one
    // computed from the cover. toMap writes neither cover nor hash, so a row holding just its keys
    // gets both from the JSON.
    const coverHash = text(row.coverHash) ?? (cover !== undefined ? text(parsed.coverHash) ?? md5(cover) : undefined);
    return new Content({
      id: String(row.id),
      contentId: String(row.contentId),
      userId: String(row.userId),
      domainId: String(row.domainId),
      permalink: text(row.permalink),
      handle: text(row.handle),
      custom: row.custom === null || row.custom === undefined ? optionalBoolean(parsed.custom) : BooleanUtils.isTruthy(row.custom),
      originalPagination: BooleanUtils.isTruthy(row.originalPagination),
      json: row.json as string,
      cyclesIds: Array.isArray(row.cyclesIds) ? row.cyclesIds.map((c) => String(c)) : [],
      ...(cover !== undefined ? { cover } : {}),
      ...(coverHash !== undefined ? { coverHash } : {}),
    });
  }

  toMap(): Row {
    // Flags are stored as 1 or 0, and an unknown one as null, which lets fromMap look up "custom"
    // in the JSON.
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    return {
      id: this.id,
      contentId: this.contentId,
      userId: this.userId,
      domainId: this.domainId,
      permalink: this.permalink ?? null,
      handle: this.handle ?? null,
      custom: flag(this.custom),
      originalPagination: flag(this.originalPagination),
      json: this.json,
    };
  }

  /**
   * Parses anew on each call, so changing the result leaves the stored text as it was.
   */
  parsedJson(): Json {
    return parseStored(this.json);
  }

  /** The stored object with the editorial's handle, which the front end routes by. */
  toResponseBody(): string {
    // The handle follows the spread and so replaces one at the top level of the stored object. If
    // it is undefined, JSON.stringify leaves the key out altogether.
    return JSON.stringify({ ...this.parsedJson(), handle: this.handle });
  }
}
