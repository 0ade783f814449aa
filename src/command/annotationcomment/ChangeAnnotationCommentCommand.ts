import { requiredText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** Changes a comment's text; the body names the comment under "annotationId". */
export class ChangeAnnotationCommentCommand extends DeviceFirstHandler<Pick<Services, 'annotationCommentRepository'>> {
  protected async processLocal(): Promise<void> {
    const body = await this.jsonObjectBody();
    const id = requiredText(body, 'annotationId');
    const text = requiredText(body, 'text');
    const repository = this.services.annotationCommentRepository;
    const comment = await repository.findByAnnotationCommentId(id).catch((error: unknown) => {
      // A comment that cannot be read is one there is not.
      this.recordFailure(error);
      return null;
    });
    if (!comment) return this.sendEmpty(404);
    comment.text = text;
    // A comment reads back whole, so rewriting it loses nothing.
    await repository.save(comment);
    this.sendJson(200, comment.toMap(), { noCache: false });
  }
}
