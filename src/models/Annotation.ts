/*
 * Turns request bodies and stored maps into annotations, and annotations back into maps for page
 * output and documents for the store. A request and a stored map take separate ways in: the first
 * refuses values of the wrong kind, the second drops some of them to null. The request route
 * leaves the author empty, so a caller has to set it before writing. Both ways out go through one
 * map builder, which throws while there is no author.
 */
import type { StoredDocument } from '../docstore/DocumentQuery.ts';
import type { AnnotationCommentMap } from './AnnotationComment.ts';
import { MissingAuthorException } from './AnnotationComment.ts';
import { isObject } from '../util/json.ts';
import { InvalidFieldException, optionalText, storedText } from './fields.ts';

export const ANNOTATION_TYPE = 'Annotation';

/** Text fields read both from a request and back from the store. */
const TEXTS = ['id', 'message', 'data', 'contentId', 'domainId', 'highlightId', 'sectionId', 'objectId', 'courseId', 'trailId', 'annotationAnchorId', 'creationDate', 'annotationType'] as const;
/**
 * Taken from the list above, so the loops below can assign by key and a name that is no text field
 * of the class fails to compile.
 */
type TextKey = (typeof TEXTS)[number];

/** A highlight or note on a passage of a book. */
export class Annotation {
  id: string | null = null;
  user: Record<string, unknown> | null = null;
  message: string | null = null;
  data: string | null = null;
  contentId: string | null = null;
  domainId: string | null = null;
  highlightId: string | null = null;
  sectionId: string | null = null;
  objectId: string | null = null;
  courseId: string | null = null;
  courseIds: unknown[] | null = null;
  trailId: string | null = null;
  stepId: string | null = null;
  annotationAnchorId: string | null = null;
  creationDate: string | null = null;
  /** The type as the front end sent it under "type"; a stored annotation has none (its "type" is the discriminator). */
  requestType: string | null = null;
  annotationType: string | null = null;
  semantics: string | null = null;
  shared: boolean | null = null;
  /**
   * Neither factory fills this; while it is null, toMap writes an empty list.
   */
  comments: AnnotationCommentMap[] | null = null;
  contentObject: Record<string, unknown> | null = null;

  static fromRequest(body: Record<string, unknown>, creationDate: string): Annotation {
    const a = new Annotation();
    // "creationDate" is in the list for reading stored maps; here it comes from the parameter, so
    // a date in the body is ignored.
    for (const key of TEXTS) if (key !== 'creationDate') a[key] = optionalText(body, key);
    a.creationDate = creationDate;
    a.stepId = optionalText(body, 'stepId');
    a.semantics = optionalText(body, 'semantics');
    a.requestType = optionalText(body, 'type');
    // A missing and a null value both leave the field null, while one of another kind refuses the
    // request. The elements of the list are not checked.
    if (body.courseIds != null) {
      if (!Array.isArray(body.courseIds)) throw new InvalidFieldException('courseIds', 'a list');
      a.courseIds = body.courseIds;
    }
    if (body.shared != null) {
      if (typeof body.shared !== 'boolean') throw new InvalidFieldException('shared', 'a boolean');
      a.shared = body.shared;
    }
    if (body.contentObject != null) {
      if (!isObject(body.contentObject)) throw new InvalidFieldException('contentObject', 'an object');
      a.contentObject = body.contentObject;
    }
    return a;
  }

  /** "courseIds", "stepId", "semantics" and the request type are not read back. */
  static fromMap(map: Record<string, unknown>): Annotation {
    const a = new Annotation();
    for (const key of TEXTS) a[key] = storedText(map, key);
    // Unlike a request, a stored value of the wrong kind becomes null here instead of throwing;
    // without a user, a later toMap call throws.
    a.user = isObject(map.user) ? map.user : null;
    a.shared = typeof map.shared === 'boolean' ? map.shared : null;
    a.contentObject = isObject(map.contentObject) ? map.contentObject : null;
    return a;
  }

  toMap(): Record<string, unknown> {
    if (!this.user) throw new MissingAuthorException('annotation');
    // A request type of "note" is written as "type" and "annotationType". The document then
    // replaces "type" with its discriminator, so reading it back finds "note" in "annotationType"
    // alone, and the fallback gives it out as "type" again.
    return {
      id: this.id,
      user: this.user,
      userId: typeof this.user.id === 'string' ? this.user.id : null,
      message: this.message,
      data: this.data,
      contentId: this.contentId,
      domainId: this.domainId,
      highlightId: this.highlightId,
      sectionId: this.sectionId,
      objectId: this.objectId,
      courseId: this.courseId,
      courseIds: this.courseIds,
      trailId: this.trailId,
      stepId: this.stepId,
      annotationAnchorId: this.annotationAnchorId,
      creationDate: this.creationDate,
      type: this.requestType ?? this.annotationType,
      annotationType: this.requestType,
      semantics: this.semantics,
      shared: this.shared,
      comments: this.comments ?? [],
      contentObject: this.contentObject,
    };
  }

  /** How a page envelope writes it. */
  toJson(): Record<string, unknown> {
    return this.toMap();
  }

  static documentId(id: string): string {
    return `Annotation:${id}`;
  }

  toDocument(): StoredDocument {
    // An empty id is refused like a null one, since it would leave nothing but the prefix as
    // document id.
    if (!this.id) throw new Error('an annotation needs an id');
    // The last two keys must follow the spread: they override the map's own comments and "type",
    // which would otherwise hold the request's type.
    return { id: Annotation.documentId(this.id), properties: { ...this.toMap(), comments: [], type: ANNOTATION_TYPE } };
  }
}
