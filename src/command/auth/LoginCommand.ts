import { BadRequestException } from '../../exceptions/BadRequestException.ts';
import type { Context } from '../../models/Context.ts';
import { isObject, parseJsonObject } from '../../util/json.ts';
import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';
import { UserService } from '../../service/UserService.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { log, redactor } from '../../util/Log.ts';

export class InvalidSignInAnswerException extends Error {
  constructor(missing: string) {
    super(`sign-in answer lacks "${missing}"`);
    this.name = 'InvalidSignInAnswerException';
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

/**
 * Every sign-in route: the platform signs the user in; a success becomes the session context,
 * completed from the current-user record. Anything but 200 passes through untouched.
 */
export class LoginCommand extends OnlineOnlyHandler {
  /** The call to the platform; a POST of the front end's JSON object here. */
  protected async send(target: string, headers: Record<string, string>): Promise<PlatformResponse> {
    const body = JSON.stringify(await this.jsonObjectBody());
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    return this.services.http.fetch(target, { method: 'POST', headers, body });
  }

  protected async processOnline(): Promise<void> {
    const context: Context = await this.context();
    const target = this.platformTarget(context);
    const response = await this.send(target, this.platformHeaders(context, 'context-and-front-end')).catch((error: unknown) => {
      if (!(error instanceof BadRequestException)) log.d(`sign-in: platform ${new URL(target).host} not reached: ${unreachableReason(error)}`);
      throw error;
    });
    if (response.status !== 200) {
      this.copyPlatformHeaders(response);
      this.status(response.status);
      this.res.end(response.body);
      return;
    }
    const answer = parseJsonObject(response.body.toString('utf8'), 'sign-in answer');
    const token = text(answer.token);
    // Known as a secret before anything can log it.
    redactor.addSecret(token);
    const domainId = text(answer.domainId);
    const domainUrl = text(answer.domainUrl);
    if (!token) throw new InvalidSignInAnswerException('token');
    if (!domainId) throw new InvalidSignInAnswerException('domainId');
    if (!domainUrl) throw new InvalidSignInAnswerException('domainUrl');

    const { contextService } = this.services;
    await contextService.update(domainId, domainUrl, token);
    const user = await new UserService(this.services).getCurrentUser();
    await contextService.update(domainId, domainUrl, token, contextValuesOf(user));

    this.copyPlatformHeaders(response);
    this.sendJson(200, answer, { noCache: false });
  }
}
