import type { Context } from '../../models/Context.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { PlatformApi, sameAs } from '../../platformapi/PlatformApi.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';

/**
 * A reference list the platform refuses to a session it no longer accepts: the platform's answer,
 * or null for that refusal (or no token at all), on which the session is signed out locally. A
 * platform answer that is not JSON fails.
 */
export async function guardedList(platformApi: PlatformApi, context: Context, request: LocalRequest): Promise<{ response: PlatformResponse; value: unknown } | null> {
  if (!context.signedIn) return null;
  const response = await platformApi.fetch(context, sameAs(request, 'context'));
  if (response.status === 401) return null;
  return { response, value: PlatformApi.read(response, 'any', request.path) };
}
