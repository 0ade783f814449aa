/*
 * Takes the note's id and new message from the JSON body before touching the store, then looks the
 * note up, so an unknown id ends in 404 with nothing written.
 */
import { requiredText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** Changes the message of a note. */
export class ChangeAnnotationMessageCommand extends DeviceFirstHandler<Pick<Services, 'annotationRepository'>> {
  protected async processLocal(): Promise<void> {
    const body = await this.jsonObjectBody();
    const id = requiredText(body, 'annotationId');
    const message = requiredText(body, 'message');
    const annotation = await this.services.annotationRepository.findByAnnotationId(id).catch((error: unknown) => {
      // A note that cannot be read is one there is not.
      this.recordFailure(error);
      return null;
    });
    if (!annotation) return this.sendEmpty(404);
    annotation.message = message;
    // Only the message goes to the store, while the answer is built from the copy changed in
    // memory.
    await this.services.annotationRepository.update(id, { message });
    this.sendJson(200, annotation.toMap(), { noCache: false });
  }
}
