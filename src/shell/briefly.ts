import { errorText } from '../util/Log.ts';

/** The first line of an error: browser errors carry a call log that would flood the device log. */
export function briefly(error: unknown): string {
  return errorText(error).split('\n')[0]!.trim();
}
