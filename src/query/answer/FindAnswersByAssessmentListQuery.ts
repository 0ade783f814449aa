import { AppException } from '../../exceptions/AppException.ts';
import type { AssessmentList } from '../../models/AssessmentList.ts';
import { requiredParam, storedText } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { knownSection, sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { mapBatches, noneIfFailingFirst } from '../../util/Batches.ts';
import { isObject } from '../../util/json.ts';

export class UnknownAssessmentListException extends AppException {
  constructor(id: string) {
    super('UNKNOWN_ASSESSMENT_LIST', `assessment list ${id} not found or without items`);
  }
}

/** The stored answers of every section an assessment list names; the list is the platform's online, the replicated one offline. */
export class FindAnswersByAssessmentListQuery extends DeviceFirstHandler<Pick<Services, 'answerRepository' | 'sectionService' | 'assessmentListService'>> {
  protected async processLocal(): Promise<void> {
    const id = requiredParam(this.request.query, 'assessmentListId');
    const list = await this.list(id);
    if (!list || !Array.isArray(list.items)) throw new UnknownAssessmentListException(id);
    const sectionIds: string[] = [];
    for (const item of list.items) {
      if (!isObject(item)) throw new TypeError('an assessment list item is not an object');
      // The list is stored data, not the request: an item without a section is the store's fault.
      const given = storedText(item, 'sectionId');
      if (given === null) throw new TypeError('an assessment list item has no "sectionId"');
      const section = await knownSection(this.services.sectionService, given, this.isOnline, (e) => this.recordFailure(e));
      sectionIds.push(section ? sourceSectionIdOf(section) : given);
    }
    const answers = this.services.answerRepository.findBySectionIdsInBatches(sectionIds);
    await streamJson(this.res, 200, mapBatches(noneIfFailingFirst(answers, (e) => this.recordFailure(e)), (answer) => answer.toMap()));
  }

  /** Offline a list that cannot be read from the store is none (recorded); online the platform's refusal fails the request. */
  private async list(id: string): Promise<AssessmentList | null> {
    const lists = this.services.assessmentListService;
    if (this.isOnline) return lists.fromPlatform(id);
    return lists.fromDevice(id).catch((error: unknown) => {
      this.recordFailure(error);
      return null;
    });
  }
}
