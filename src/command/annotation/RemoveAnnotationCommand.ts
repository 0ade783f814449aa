import { requiredParam } from '../../models/fields.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

/** Deletes one annotation; its comments stay in the store. */
export class RemoveAnnotationCommand extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    await this.services.annotationRepository.remove(requiredParam(this.request.query, 'annotationId'));
    this.sendEmpty(200);
  }
}
