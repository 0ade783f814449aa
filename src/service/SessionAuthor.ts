import type { Context } from '../models/Context.ts';
import { authorOf, type Author } from '../models/AnnotationComment.ts';
import type { UserRepository } from '../repository/UserRepository.ts';

/** The author object of the session user, or null when the user's record is not stored. */
export async function sessionAuthor(users: UserRepository, context: Context): Promise<Author | null> {
  if (!context.userId) return null;
  const user = await users.findById(context.userId);
  return user ? authorOf(context.userId, user.json) : null;
}
