/*
 * Removes the comment whose id the query string gives, and sends the empty 200 only after the
 * repository's removal has resolved.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

export class RemoveAnnotationCommentCommand extends DeviceFirstHandler<Pick<Services, 'annotationCommentRepository'>> {
  protected async processLocal(): Promise<void> {
    await this.services.annotationCommentRepository.remove(requiredParam(this.request.query, 'annotationCommentId'));
    this.sendEmpty(200);
  }
}
