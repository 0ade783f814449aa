import { Annotation } from '../../models/Annotation.ts';
import { localIsoNow } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { sessionAuthor } from '../../service/SessionAuthor.ts';
import { sessionUserOf } from '../../service/SessionUser.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import { PrimaryKeyGenerator } from '../../util/PrimaryKeyGenerator.ts';
import type { Services } from '../../Services.ts';

/** Adds an annotation to the document store, online or not. */
export class AddAnnotationCommand extends DeviceFirstHandler<Pick<Services, 'annotationRepository' | 'sectionRepository' | 'userRepository'>> {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const owner = sessionUserOf(context);
    const annotation = Annotation.fromRequest(await this.jsonObjectBody(), localIsoNow());
    annotation.id = PrimaryKeyGenerator.generateNewPrimeryKey();
    // Every stored annotation has an anchor, so anchor updates and removals can find it.
    annotation.annotationAnchorId ??= PrimaryKeyGenerator.generateNewPrimeryKey();
    const author = await sessionAuthor(this.services.userRepository, context);
    // Not a fault to report: the user's record is simply not on this device yet.
    if (!author) return this.sendEmpty(500);
    annotation.user = { ...author };
    annotation.domainId = context.domainId ?? null;
    if (annotation.sectionId) {
      const section = await this.services.sectionRepository.findBySectionId(annotation.sectionId);
      annotation.sectionId = section ? sourceSectionIdOf(section) : null;
    }
    await this.services.annotationRepository.save(annotation, owner);
    // The front end takes this answer without a content type.
    this.status(200);
    this.res.end(JSON.stringify(annotation.toMap()));
  }
}
