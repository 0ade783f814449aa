/** Lists read a batch at a time: what every caller of such a list needs from it. */
export type Batches<T> = AsyncIterable<readonly T[]>;

/** Every item of the batches in one list, for callers that want the whole. */
export async function collect<T>(batches: Batches<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const batch of batches) all.push(...batch);
  return all;
}

/** Each batch turned item by item, as it is read. */
export async function* mapBatches<T, U>(batches: Batches<T>, each: (item: T) => U | Promise<U>): AsyncGenerator<U[]> {
  for await (const batch of batches) {
    const mapped: U[] = [];
    for (const item of batch) mapped.push(await each(item));
    yield mapped;
  }
}

/** The batches of each list in turn; a list is only started once the one before it is done. */
export async function* concatBatches<S, T>(sources: Iterable<S> | AsyncIterable<S>, batchesOf: (source: S) => Batches<T>): AsyncGenerator<readonly T[]> {
  for await (const source of sources) yield* batchesOf(source);
}

/**
 * The batches, or none when reading fails before the first one (the failure handed to `failed`):
 * a listing then answers empty. A failure after that goes on, cutting the listing short.
 */
export async function* noneIfFailingFirst<T>(batches: Batches<T>, failed: (error: unknown) => void): AsyncGenerator<readonly T[]> {
  const iterator = batches[Symbol.asyncIterator]();
  let next: IteratorResult<readonly T[]>;
  try {
    next = await iterator.next();
  } catch (error) {
    failed(error);
    return;
  }
  try {
    while (!next.done) {
      yield next.value;
      next = await iterator.next();
    }
  } finally {
    if (!next.done) await iterator.return?.();
  }
}
