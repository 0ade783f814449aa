/** Runs work for the same key one after the other (a look-up and the write it decides must not interleave). */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.then(() => {}, () => {});
    this.tails.set(key, tail);
    // The map holds only keys with work pending.
    void tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key); });
    return result;
  }

  get pending(): number {
    return this.tails.size;
  }
}
