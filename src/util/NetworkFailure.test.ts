/*
 * Runs isNetworkFailure over a table of errors and the verdict expected for each. Accepted ones
 * carry a listed code themselves, down their cause chain or inside an AggregateError; a status
 * refusal, local or certificate fault, abort or bare string must be turned down.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errors } from 'undici';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';
import { isNetworkFailure } from './NetworkFailure.ts';

/**
 * Mimics a Node system error; the verdict comes from the code property, not from the message.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('network failures', () => {
  // The wrapped reset is found at depth 2, through two causes without a code. The AggregateError
  // has no code of its own either, so its inner errors decide.
  for (const [name, error, expected] of [
    ['a reset connection', coded('ECONNRESET'), true],
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['an unreachable host', coded('EHOSTUNREACH'), true],
    ['a name that does not resolve offline', coded('EAI_AGAIN'), true],
    ['a connection the other side closed', new errors.SocketError('other side closed'), true],
    ['a body that stopped arriving', new errors.BodyTimeoutError(), true],
    ['an answer head that never came', new errors.HeadersTimeoutError(), true],
    ['a cause two levels down', new Error('fetch failed', { cause: new Error('wrapped', { cause: coded('ECONNRESET') }) }), true],
    ['every address of a host refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    ['a refused answer status', new SectionDownloadException('package of S refused with status 500'), false],
    ['a full disk', coded('ENOSPC'), false],
    ['an untrusted certificate', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), false],
    ['a transfer the learner aborted', new errors.RequestAbortedError(), false],
    ['no error object at all', 'ECONNRESET', false],
  ] as Array<[string, unknown, boolean]>) {
    it(`${expected ? 'counts' : 'does not count'} ${name}`, () => assert.equal(isNetworkFailure(error), expected));
  }
});
