/**
 * One line naming a failure by its type and message, whatever was thrown: a report or a log line
 * that reads "undefined", "[object Object]" or "AggregateError: " tells nobody anything.
 */
export function errorText(error: unknown): string {
  return describe(error, 0);
}

/** Nesting of causes and inner errors worth following; beyond it a line stops being read. */
const MAX_DEPTH = 3;
const MAX_INNER = 3;

function describe(error: unknown, depth: number): string {
  if (error instanceof Error) return errorLine(error, depth);
  if (error === undefined || error === null) return 'MissingError: a failure was reported with no error';
  if (typeof error === 'object') return objectLine(error as Record<string, unknown>);
  if (typeof error === 'string') return `ThrownString: ${error === '' ? '(empty)' : error}`;
  return `Thrown${capitalised(typeof error)}: ${String(error)}`;
}

function errorLine(error: Error, depth: number): string {
  const name = error.name || error.constructor?.name || 'Error';
  const { code } = error as { code?: unknown };
  let message = error.message;
  if (!message && error instanceof AggregateError && depth < MAX_DEPTH) {
    // A connection tried on each address of a host: the reasons are the inner errors'.
    const inner = error.errors.slice(0, MAX_INNER).map((e) => describe(e, depth + 1));
    if (error.errors.length > MAX_INNER) inner.push(`${error.errors.length - MAX_INNER} more`);
    message = inner.join('; ');
  }
  if (!message) message = typeof code === 'string' && code ? code : '(no message)';
  const cause = (error as { cause?: unknown }).cause;
  // "fetch failed" and its kin say what failed only in their cause.
  if (cause !== undefined && depth < MAX_DEPTH) message = `${message} (cause: ${describe(cause, depth + 1)})`;
  return `${name}: ${message}`;
}

/** A thrown object that is no Error, such as a store's refusal: its own name and message when it has them. */
function objectLine(object: Record<string, unknown>): string {
  const ownName = typeof object.name === 'string' && object.name ? object.name : '';
  const name = ownName || (object.constructor?.name && object.constructor.name !== 'Object' ? object.constructor.name : 'ThrownObject');
  if (typeof object.message === 'string' && object.message) return `${name}: ${object.message}`;
  let text: string;
  try {
    text = JSON.stringify(object) ?? String(object);
  } catch {
    text = String(object);
  }
  return `${name}: ${text}`;
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}
