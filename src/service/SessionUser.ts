import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import { NotSignedInException } from '../exceptions/NotSignedInException.ts';
import type { Context } from '../models/Context.ts';

/**
 * The user whose store a learner write made in this session goes to. Without one nothing is
 * stored: 401 once nobody is signed in, 503 (try again) while a sign-in is still completing.
 */
export function sessionUserOf(context: Context): string {
  if (context.userId) return context.userId;
  if (!context.signedIn) throw new NotSignedInException();
  throw new DocumentStoreClosedException('the session has no user yet');
}
