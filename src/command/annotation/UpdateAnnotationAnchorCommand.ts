/*
 * Looks up the anchor named in the body, takes the first annotation found and writes the new data
 * under that annotation's own id.
 */
import { requiredText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** Replaces the data of the first annotation on an anchor; the others on it keep theirs. */
export class UpdateAnnotationAnchorCommand extends DeviceFirstHandler<Pick<Services, 'annotationRepository'>> {
  protected async processLocal(): Promise<void> {
    const body = await this.jsonObjectBody();
    const anchorId = requiredText(body, 'annotationAnchorId');
    const data = requiredText(body, 'data');
    const [annotation] = await this.services.annotationRepository.findByAnnotationAnchorId(anchorId).catch((error: unknown) => {
      this.recordFailure(error);
      return [];
    });
    // A failed lookup arrives here as an empty list, so it answers 404 just like an unknown anchor
    // or an annotation without an id.
    if (!annotation?.id) return this.sendEmpty(404);
    annotation.data = data;
    await this.services.annotationRepository.update(annotation.id, { data });
    this.sendJson(200, annotation.toMap(), { noCache: false });
  }
}
