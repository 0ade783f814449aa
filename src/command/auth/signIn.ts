import { AppException } from '../../exceptions/AppException.ts';
import type { Context } from '../../models/Context.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { PlatformApi, type PlatformCall } from '../../platformapi/PlatformApi.ts';
import type { Services } from '../../Services.ts';
import { isObject } from '../../util/json.ts';
import { log, redactor } from '../../util/Log.ts';

export class InvalidSignInAnswerException extends AppException {
  constructor(missing: string) {
    super('INVALID_SIGN_IN_ANSWER', `sign-in answer lacks "${missing}"`);
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

const object = (value: unknown): Record<string, unknown> | undefined => (isObject(value) ? value : undefined);

/** What the context takes from the current-user record; an absent enrollment leaves its ids absent. */
export function contextValuesOf(user: Record<string, unknown>) {
  const enrollment = object(user.defaultEnrollment);
  const cycle = object(enrollment?.cycle);
  const values = {
    userId: text(user.id),
    userEmail: text(user.email),
    cycleId: text(cycle?.id),
    cycleName: text(cycle?.name),
    schoolId: text(object(enrollment?.school)?.id),
    schoolUnitId: text(object(enrollment?.schoolUnit)?.id),
  };
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<typeof values>;
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Why a call did not reach the platform, in the words a user can act on. */
export function unreachableReason(error: unknown): string {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '');
    if (CERTIFICATE_CODES.test(code)) return `certificate not trusted (${code})`;
    if (code === 'ECONNREFUSED') return 'connection refused';
    if (TIMEOUT_CODES.has(code)) return `timeout (${code})`;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `host not found (${code})`;
  }
  return error instanceof Error ? error.message : String(error);
}

export type SignInServices = Pick<Services, 'platformApi' | 'contextService' | 'userService'>;

/**
 * The platform signs the user in: its answer, and when it is a 200 the sign-in answer it held,
 * already made the session context and completed from the current-user record. Anything but 200
 * is the platform's to pass on; nothing of the session changes then.
 */
export async function signIn(services: SignInServices, context: Context, call: PlatformCall): Promise<{ response: PlatformResponse; answer: Record<string, unknown> | null }> {
  const response = await services.platformApi.fetch(context, call).catch((error: unknown) => {
    log.d(`sign-in: platform ${new URL(services.platformApi.target(context, call.path)).host} not reached: ${unreachableReason(error)}`);
    throw error;
  });
  if (response.status !== 200) return { response, answer: null };
  const answer = PlatformApi.read(response, 'object', 'sign-in answer');
  const token = text(answer.token);
  // Known as a secret before anything can log it.
  redactor.addSecret(token);
  const domainId = text(answer.domainId);
  const domainUrl = text(answer.domainUrl);
  if (!token) throw new InvalidSignInAnswerException('token');
  if (!domainId) throw new InvalidSignInAnswerException('domainId');
  if (!domainUrl) throw new InvalidSignInAnswerException('domainUrl');

  const { contextService } = services;
  await contextService.update(domainId, domainUrl, token);
  const user = await services.userService.getCurrentUser();
  await contextService.update(domainId, domainUrl, token, contextValuesOf(user));
  return { response, answer };
}
