import { requiredText } from '../../models/fields.ts';
import { JSON_TYPE } from '../../server/handler/Endpoint.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { sessionUserOf } from '../../service/SessionUser.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';

/** Deletes an answer from the document store; the front end names the section as its content shows it. */
export class RemoveAnswerCommand extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const owner = sessionUserOf(await this.context());
    const body = await this.jsonObjectBody();
    const contentId = requiredText(body, 'contentId');
    const given = requiredText(body, 'sectionId');
    const objectId = requiredText(body, 'objectId');
    const section = await this.services.sectionLookup.findBySectionId(given);
    const sectionId = section ? sourceSectionIdOf(section) : given;
    // Awaited: the answer says the deletion happened, and it must not come back after a crash.
    await this.services.answerRepository.remove(contentId, sectionId, objectId, owner);
    this.header('content-type', JSON_TYPE);
    this.sendEmpty(200);
  }
}
