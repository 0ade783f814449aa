import type { ServerResponse } from 'node:http';
import { AppException } from '../../exceptions/AppException.ts';
import { RequestRefusedException } from '../../exceptions/RequestRefusedException.ts';
import { JSON_TYPE } from '../../util/HttpUtil.ts';

/**
 * A failure that carries its own answer: the request's fault (a malformed body, a missing
 * parameter, a body over the limit) or a refusal the front end acts on. Nothing in the app went
 * wrong, so it is not reported, whatever the shape answers other failures with.
 */
export function requestFault(error: unknown): AppException | null {
  return error instanceof AppException && error.status !== undefined ? error : null;
}

/** Headers a failed step set (copied from the platform, say) must not ride on the answer that replaces it. */
export function dropHeaders(res: ServerResponse): void {
  for (const name of res.getHeaderNames()) res.removeHeader(name);
}

/**
 * The one place a failure becomes an answer: a request fault with its status and reason, anything
 * else recorded and answered `status` with no body. Once the answer has started it can no longer
 * change, so the failure goes on up to the request loop.
 */
export function answerFailure(res: ServerResponse, error: unknown, status: number, record: (error: unknown) => void): void {
  if (res.headersSent) throw error;
  dropHeaders(res);
  const fault = requestFault(error);
  if (!fault) {
    record(error);
    res.statusCode = status;
    res.end();
    return;
  }
  const refusal = fault instanceof RequestRefusedException;
  // A refusal the front end acts on carries its code, and when to try again.
  if (refusal && fault.retryAfterSeconds !== undefined) res.setHeader('retry-after', String(fault.retryAfterSeconds));
  res.setHeader('content-type', JSON_TYPE);
  res.setHeader('cache-control', 'no-cache');
  res.statusCode = fault.status!;
  res.end(JSON.stringify(refusal ? { code: fault.code, message: fault.message } : { message: fault.message }));
}
