/*
 * Takes the id from the query string and waits for the removal, so the empty 200 is sent only once
 * the repository has finished.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** Deletes one annotation; its comments stay in the store. */
export class RemoveAnnotationCommand extends DeviceFirstHandler<Pick<Services, 'annotationRepository'>> {
  protected async processLocal(): Promise<void> {
    await this.services.annotationRepository.remove(requiredParam(this.request.query, 'annotationId'));
    this.sendEmpty(200);
  }
}
