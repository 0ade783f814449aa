/*
 * Finds the annotations of the anchor named in the query string, removes them side by side and
 * answers an empty 200 after the last removal.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** Deletes every annotation on an anchor; their comments stay in the store. */
export class RemoveAnnotationAnchorCommand extends DeviceFirstHandler<Pick<Services, 'annotationRepository'>> {
  protected async processLocal(): Promise<void> {
    const anchorId = requiredParam(this.request.query, 'annotationAnchorId');
    const repository = this.services.annotationRepository;
    const annotations = await repository.findByAnnotationAnchorId(anchorId);
    // Entries without an id are skipped, and an anchor without annotations still gets 200.
    await Promise.all(annotations.flatMap((a) => (a.id ? [repository.remove(a.id)] : [])));
    this.sendEmpty(200);
  }
}
