/**
 * Keeps a list of callbacks per event name: register appends to it and emit hands one payload to
 * each, both refusing blank names first.
 */
export type Listener<T = unknown> = (payload: T) => void;

/** In-process event bus; listeners run synchronously in registration order and are never removed. */
export class EventBus {
  static readonly RUN_JAVASCRIPT = 'webview::runJavascript';
  static readonly LOAD_URL = 'webview::loadUrl';
  static readonly CONNECTION_CHANGED = 'connection::changed';

  private readonly listeners = new Map<string, Listener[]>();

  register<T>(event: string, listener: Listener<T>): void {
    EventBus.check(event);
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  emit<T>(event: string, payload: T): void {
    EventBus.check(event);
    // An exception from a listener reaches the emitter and skips the remaining ones; a listener
    // added to this list mid-loop still runs.
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  private static check(event: string): void {
    if (typeof event !== 'string' || event.trim() === '') throw new Error('event name must not be blank');
  }
}
