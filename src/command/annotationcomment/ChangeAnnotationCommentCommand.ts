import { requiredText } from '../../models/fields.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

/** Changes a comment's text; the body names the comment under "annotationId". */
export class ChangeAnnotationCommentCommand extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const body = await this.jsonObjectBody();
    const id = requiredText(body, 'annotationId');
    const text = requiredText(body, 'text');
    const repository = this.services.annotationCommentRepository;
    const comment = await repository.findByAnnotationCommentId(id);
    if (!comment) return this.sendEmpty(404);
    comment.text = text;
    // A comment reads back whole, so rewriting it loses nothing.
    await repository.save(comment);
    this.sendJson(200, comment.toMap(), { noCache: false });
  }
}
