import { requiredParam, storedText } from '../../models/fields.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import { mapBatches } from '../../util/Batches.ts';
import { isObject } from '../../util/json.ts';

export class UnknownAssessmentListException extends Error {
  constructor(id: string) {
    super(`assessment list ${id} not found or without items`);
    this.name = 'UnknownAssessmentListException';
  }
}

/** The stored answers of every section an assessment list names. */
export class FindAnswersByAssessmentListQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const id = requiredParam(this.request.query, 'assessmentListId');
    const list = await this.services.assessmentListLookup.findById(id);
    if (!list || !Array.isArray(list.items)) throw new UnknownAssessmentListException(id);
    const sectionIds: string[] = [];
    for (const item of list.items) {
      if (!isObject(item)) throw new TypeError('an assessment list item is not an object');
      // The list is stored data, not the request: an item without a section is the store's fault.
      const given = storedText(item, 'sectionId');
      if (given === null) throw new TypeError('an assessment list item has no "sectionId"');
      const section = await this.services.sectionLookup.findBySectionId(given);
      sectionIds.push(section ? sourceSectionIdOf(section) : given);
    }
    const answers = this.services.answerRepository.findBySectionIdsInBatches(sectionIds);
    await streamJson(this.res, 200, mapBatches(answers, (answer) => answer.toMap()));
  }
}
