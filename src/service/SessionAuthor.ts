import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import type { Context } from '../models/Context.ts';
import { authorOf, type Author } from '../models/AnnotationComment.ts';
import { UserRepository } from '../repository/UserRepository.ts';

/** The author object of the session user, or null when the user's record is not stored. */
export async function sessionAuthor(helper: DatabaseHelper, context: Context): Promise<Author | null> {
  if (!context.userId) return null;
  const user = await new UserRepository(helper).findById(context.userId);
  return user ? authorOf(context.userId, user.json) : null;
}
