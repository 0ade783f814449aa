import { BadRequestException } from '../exceptions/BadRequestException.ts';
import { NotJsonObjectException, parseJsonObject } from '../util/json.ts';

/** A request's value of the wrong kind: the request's fault. */
export class InvalidFieldException extends BadRequestException {
  constructor(key: string, expected: string) {
    super(`"${key}" must be ${expected} or absent`, 'INVALID_FIELD');
  }
}

/** A request's value read as text: a string, else absent; anything else is refused. */
export function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidFieldException(key, 'text');
  return value;
}

/** Stored documents come from other devices too: a value of another kind is read as absent rather than failing a listing. */
export function storedText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time in ISO 8601 extended form with milliseconds and no zone: sorts in time order as text. */
export function localIsoNow(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** A request without a field or query parameter it needs: the request's fault. */
export class MissingFieldException extends BadRequestException {
  constructor(key: string) {
    super(`"${key}" is required`, 'MISSING_FIELD');
  }
}

/** A request's value that must be present as text; stored data is read with `storedText`. */
export function requiredText(map: Record<string, unknown>, key: string): string {
  const value = optionalText(map, key);
  if (value === null) throw new MissingFieldException(key);
  return value;
}

/** A required query parameter: absent or empty, it names nothing. */
export function requiredParam(query: URLSearchParams, key: string): string {
  const value = query.get(key);
  if (value === null || value === '') throw new MissingFieldException(key);
  return value;
}

/** A request body that must be a JSON object. */
export function requestBodyObject(text: string): Record<string, unknown> {
  try {
    return parseJsonObject(text, 'request body');
  } catch (error) {
    if (error instanceof NotJsonObjectException) throw new BadRequestException(error.message, 'BODY_NOT_JSON_OBJECT');
    throw error;
  }
}
