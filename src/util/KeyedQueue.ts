import { AppException } from '../exceptions/AppException.ts';

/** Work for a key that did not finish within the queue's deadline. */
export class QueueDeadlineException extends AppException {
  constructor(key: string, ms: number) {
    super('QUEUE_DEADLINE', `work for ${key} did not finish within ${ms} ms`);
  }
}

/**
 * Runs work for the same key one after the other (a look-up and the write it decides must not
 * interleave). Each piece has a deadline from the moment its turn comes: past it, its caller gets
 * an error and the key moves on, so a failed or stuck piece never holds the ones behind it for long.
 */
export class KeyedQueue {
  static readonly DEADLINE_MS = 30_000;
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly deadlineMs = KeyedQueue.DEADLINE_MS) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => this.withinDeadline(key, work));
    const tail = result.then(() => {}, () => {});
    this.tails.set(key, tail);
    // The map holds only keys with work pending.
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return result;
  }

  private withinDeadline<T>(key: string, work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new QueueDeadlineException(key, this.deadlineMs)), this.deadlineMs);
    });
    return Promise.race([Promise.resolve().then(work), deadline]).finally(() => clearTimeout(timer));
  }

  get pending(): number {
    return this.tails.size;
  }
}
