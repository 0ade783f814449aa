export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** One end of a named two-way message channel between the app and a native view. */
export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  private other!: MethodChannel;

  private constructor(readonly name: string) {}

  /** The two ends of a new channel. */
  static pair(name: string): [MethodChannel, MethodChannel] {
    const a = new MethodChannel(name);
    const b = new MethodChannel(name);
    a.other = b;
    b.other = a;
    return [a, b];
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  /** Calls the other end; a call that end has no handler for fails. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const handler = this.other.handler;
    if (!handler) throw new Error(`${this.name}: nothing listens for ${method}`);
    return handler(method, args);
  }
}
