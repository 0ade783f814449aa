/*
 * Builds the author object from a session user and carries comments between requests, stored maps
 * and store documents. A comment made from a request has no author until the caller sets one, and
 * writing it before that throws. The link to the annotation is just the annotation's id held in a
 * field; nothing here checks that such an annotation exists.
 */
import type { StoredDocument } from '../docstore/DocumentQuery.ts';
import { isObject } from '../util/json.ts';
import { optionalText, storedText } from './fields.ts';
import { AppException } from '../exceptions/AppException.ts';

export const ANNOTATION_COMMENT_TYPE = 'AnnotationComment';

export interface Author {
  /**
   * Holds the same value as "userId". The toMap methods of comments and annotations read this one
   * to fill their own "userId".
   */
  id: string | null;
  userId: string | null;
  name: unknown;
  photo: unknown;
}

export class MissingAuthorException extends AppException {
  constructor(what: string) {
    super('MISSING_AUTHOR', `${what} has no author`);
  }
}

/** The author object of an annotation or comment, from the session user's stored platform object. */
export function authorOf(userId: string, userJson: string): Author {
  // Empty text counts as an empty object because JSON.parse would throw on it; malformed text
  // still throws. Name and photo then come out as null.
  const parsed: unknown = userJson ? JSON.parse(userJson) : {};
  const user = isObject(parsed) ? parsed : {};
  return { id: userId, userId, name: user.name ?? null, photo: user.photo ?? null };
}

export type AnnotationCommentMap = {
  id: string | null; userId: string | null; user: Record<string, unknown>; courseId: string | null;
  annotationId: string | null; text: string | null; creationDate: string | null;
};

/** A comment on an annotation: a document of its own that points to the annotation. */
export class AnnotationComment {
  id: string | null = null;
  user: Record<string, unknown> | null = null;
  courseId: string | null = null;
  annotationId: string | null = null;
  text: string | null = null;
  creationDate: string | null = null;

  static fromRequest(body: Record<string, unknown>, creationDate: string): AnnotationComment {
    const comment = new AnnotationComment();
    comment.id = optionalText(body, 'id');
    comment.courseId = optionalText(body, 'courseId');
    comment.annotationId = optionalText(body, 'annotationId');
    comment.text = optionalText(body, 'text');
    // The time is the caller's, so a "creationDate" in the body has no effect.
    comment.creationDate = creationDate;
    return comment;
  }

  static fromMap(map: Record<string, unknown>): AnnotationComment {
    const comment = new AnnotationComment();
    comment.id = storedText(map, 'id');
    // An author of the wrong kind is dropped silently here, and toMap then refuses the comment.
    comment.user = isObject(map.user) ? map.user : null;
    comment.courseId = storedText(map, 'courseId');
    comment.annotationId = storedText(map, 'annotationId');
    comment.text = storedText(map, 'text');
    comment.creationDate = storedText(map, 'creationDate');
    return comment;
  }

  toMap(): AnnotationCommentMap {
    if (!this.user) throw new MissingAuthorException('comment');
    // "userId" is derived from the author and not kept as a field, so the two cannot disagree; an
    // author whose id is not text gives null.
    return {
      id: this.id,
      userId: typeof this.user.id === 'string' ? this.user.id : null,
      user: this.user,
      courseId: this.courseId,
      annotationId: this.annotationId,
      text: this.text,
      creationDate: this.creationDate,
    };
  }

  /**
   * The prefix keeps kinds apart: id "42" gives "AnnotationComment:42" here and "Annotation:42"
   * for an annotation.
   */
  static documentId(id: string): string {
    return `AnnotationComment:${id}`;
  }

  toDocument(): StoredDocument {
    if (!this.id) throw new Error('a comment needs an id');
    // The map has no "type" of its own; the document gets one here to tell it from other kinds.
    return { id: AnnotationComment.documentId(this.id), properties: { ...this.toMap(), type: ANNOTATION_COMMENT_TYPE } };
  }
}
