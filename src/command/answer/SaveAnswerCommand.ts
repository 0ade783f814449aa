import { Answer } from '../../models/Answer.ts';
import { MissingFieldException, optionalText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { sessionUserOf } from '../../service/SessionUser.ts';
import { DateUtil } from '../../util/DateUtil.ts';
import type { Services } from '../../Services.ts';

/** Saves an answer in the document store, online or not; replication carries it to the platform. */
export class SaveAnswerCommand extends DeviceFirstHandler<Pick<Services, 'answerRepository' | 'offlineSaveWarning'>> {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const body = await this.jsonObjectBody();
    // The exercise the answer belongs to: without it the answer could never be found again.
    for (const key of ['contentId', 'sectionId', 'objectId']) if (!optionalText(body, key)) throw new MissingFieldException(key);
    const answer = Answer.fromRequest(body);
    // The answer is the session user's, whatever the body claims, and goes only into that user's store.
    answer.userId = sessionUserOf(context);
    answer.creationDate = DateUtil.now();
    // Resolves with the document in the store of record, so the 200 below never promises a lost write.
    await this.services.answerRepository.findAndSave(answer);
    if (!this.isOnline) this.services.offlineSaveWarning.periodicallyWarnOfflineSave();
    this.sendJson(200, answer.toMap(), { noCache: false });
  }
}
