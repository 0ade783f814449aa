import { requiredText } from '../../models/fields.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

/** Changes the message of a note. */
export class ChangeAnnotationMessageCommand extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const body = await this.jsonObjectBody();
    const id = requiredText(body, 'annotationId');
    const message = requiredText(body, 'message');
    const annotation = await this.services.annotationRepository.findByAnnotationId(id);
    if (!annotation) return this.sendEmpty(404);
    annotation.message = message;
    await this.services.annotationRepository.update(id, { message });
    this.sendJson(200, annotation.toMap(), { noCache: false });
  }
}
