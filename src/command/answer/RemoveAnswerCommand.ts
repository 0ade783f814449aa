import { requiredText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { sessionUserOf } from '../../service/SessionUser.ts';
import { knownSection, sourceSectionIdOf } from '../../service/sourceSection.ts';
import { JSON_TYPE } from '../../util/HttpUtil.ts';
import type { Services } from '../../Services.ts';

/** Deletes an answer from the document store; the front end names the section as its content shows it. */
export class RemoveAnswerCommand extends DeviceFirstHandler<Pick<Services, 'answerRepository' | 'sectionService'>> {
  protected async processLocal(): Promise<void> {
    const owner = sessionUserOf(await this.context());
    const body = await this.jsonObjectBody();
    const contentId = requiredText(body, 'contentId');
    const given = requiredText(body, 'sectionId');
    const objectId = requiredText(body, 'objectId');
    const section = await knownSection(this.services.sectionService, given, this.isOnline, (error) => this.recordFailure(error));
    const sectionId = section ? sourceSectionIdOf(section) : given;
    // Awaited: the answer says the deletion happened, and it must not come back after a crash.
    await this.services.answerRepository.remove(contentId, sectionId, objectId, owner);
    this.header('content-type', JSON_TYPE);
    this.sendEmpty(200);
  }
}
