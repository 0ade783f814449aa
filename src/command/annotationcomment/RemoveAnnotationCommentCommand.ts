import { requiredParam } from '../../models/fields.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

export class RemoveAnnotationCommentCommand extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    await this.services.annotationCommentRepository.remove(requiredParam(this.request.query, 'annotationCommentId'));
    this.sendEmpty(200);
  }
}
