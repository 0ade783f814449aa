import type { ServerResponse } from 'node:http';

export const SECTION_NOT_AVAILABLE_OFFLINE = '{"code":"SECTION_NOT_AVAILABLE_OFFLINE","message":"You are offline"}';

/** The front end reads this body to tell the learner the section is not on the device; it has no content type. */
export function refuseOffline(res: ServerResponse): void {
  res.statusCode = 404;
  res.end(SECTION_NOT_AVAILABLE_OFFLINE);
}
