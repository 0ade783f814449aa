import type { ServerResponse } from 'node:http';
import type { Batches } from '../../util/Batches.ts';
import { JSON_ARRAY, type JsonFrame } from '../../util/json.ts';
import { JSON_TYPE } from '../../util/HttpUtil.ts';

export interface StreamOptions {
  frame?: JsonFrame;
  /** One item's JSON text (items JSON.stringify cannot write as the platform does, say). */
  stringify?: (item: unknown) => string;
}

const plain = (item: unknown) => JSON.stringify(item) ?? 'null';

/** Resolves true once the response takes more, false when the client has gone. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (more: boolean) => {
      res.off('drain', onDrain).off('close', onClose);
      resolve(more);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain).on('close', onClose);
  });
}

/**
 * Writes a listing batch by batch: the next batch is read only once the client has taken the
 * one before, so a listing holds one batch in memory however long it is. The text is what
 * JSON.stringify gives for the whole. A failure reading the first batch comes before anything
 * is sent, so the handler can still answer it; one after that cuts the answer short (the
 * request loop ends the connection), never leaving a list that looks complete.
 */
export async function streamJson(res: ServerResponse, status: number, batches: Batches<unknown>, options: StreamOptions = {}): Promise<void> {
  const { frame = JSON_ARRAY, stringify = plain } = options;
  const iterator = batches[Symbol.asyncIterator]();
  let next = await iterator.next();
  res.setHeader('content-type', JSON_TYPE);
  res.setHeader('cache-control', 'no-cache');
  res.statusCode = status;
  let count = 0;
  res.write(frame.open);
  try {
    while (!next.done) {
      let text = '';
      for (const item of next.value) text += (count++ === 0 ? '' : ',') + stringify(item);
      if (!res.write(text) && !(await drained(res))) return;
      next = await iterator.next();
    }
  } finally {
    if (!next.done) await iterator.return?.();
  }
  res.end(frame.close(count));
}
