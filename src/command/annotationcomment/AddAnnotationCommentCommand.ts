import { AnnotationComment } from '../../models/AnnotationComment.ts';
import { localIsoNow } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { sessionAuthor } from '../../service/SessionAuthor.ts';
import { sessionUserOf } from '../../service/SessionUser.ts';
import { PrimaryKeyGenerator } from '../../util/PrimaryKeyGenerator.ts';
import type { Services } from '../../Services.ts';

/** Adds a comment on an annotation to the document store, online or not. */
export class AddAnnotationCommentCommand extends DeviceFirstHandler<Pick<Services, 'annotationCommentRepository' | 'userRepository'>> {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const owner = sessionUserOf(context);
    const comment = AnnotationComment.fromRequest(await this.jsonObjectBody(), localIsoNow());
    comment.id = PrimaryKeyGenerator.generateNewPrimeryKey();
    const author = await sessionAuthor(this.services.userRepository, context);
    // Not a fault to report: the user's record is simply not on this device yet.
    if (!author) return this.sendEmpty(500);
    comment.user = { ...author };
    await this.services.annotationCommentRepository.save(comment, owner);
    this.sendJson(200, comment.toMap(), { noCache: false });
  }
}
