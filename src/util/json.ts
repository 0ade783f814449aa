import { AppException } from '../exceptions/AppException.ts';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NotJsonObjectException extends AppException {
  constructor(what: string) {
    super('NOT_JSON_OBJECT', `${what} is not a JSON object`);
  }
}

/** Parses a JSON object; anything else (a list, a number, a single space) fails. */
export function parseJsonObject(text: string, what = 'body'): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NotJsonObjectException(what);
  }
  if (!isObject(value)) throw new NotJsonObjectException(what);
  return value;
}

/** What goes around the items of a listing written piece by piece: a bare array, or an object whose first key holds them. */
export interface JsonFrame {
  open: string;
  /** The text after the last item, which may say how many there were. */
  close(count: number): string;
}

export const JSON_ARRAY: JsonFrame = { open: '[', close: () => ']' };
