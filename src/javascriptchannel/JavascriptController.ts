import { AppException } from '../exceptions/AppException.ts';

/** A named handler the page calls with its argument list; its result (or failure) settles the page's promise. */
export type JavascriptHandler = (args: unknown[]) => unknown;

/** What a channel needs of the web view: a place to install its named handlers. */
export interface JavascriptController {
  addJavaScriptHandler(name: string, handler: JavascriptHandler): void;
}

export class ArgumentTypeException extends AppException {
  constructor(handler: string, index: number, expected: string) {
    super('ARGUMENT_TYPE', `${handler}: args[${index}] must be ${expected}`);
  }
}

export function textArg(handler: string, args: unknown[], index: number): string {
  const value = args[index];
  if (typeof value !== 'string') throw new ArgumentTypeException(handler, index, 'a text');
  return value;
}

export function listArg(handler: string, args: unknown[], index: number): unknown[] {
  const value = args[index];
  if (!Array.isArray(value)) throw new ArgumentTypeException(handler, index, 'a list');
  return value;
}

/** Keeps the handlers in installation order; the web view's controller and tests both use it. */
export class HandlerTable implements JavascriptController {
  readonly handlers = new Map<string, JavascriptHandler>();

  addJavaScriptHandler(name: string, handler: JavascriptHandler): void {
    this.handlers.set(name, handler);
  }

  get names(): string[] {
    return [...this.handlers.keys()];
  }

  async call(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler named ${name}`);
    return handler(args);
  }
}
