import { AssessmentListRepository } from '../../repository/AssessmentListRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { AnswerKeyUtil } from '../../service/AnswerKeyUtil.ts';

/** The answer keys of a replicated assessment list's items: the platform's online, gathered from the packages offline. */
export class FindAnswerKeysByAssessmentListQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const id = this.request.query.get('assessmentListId');
    if (!id) return this.sendEmpty(400);
    const list = await new AssessmentListRepository(this.services).findByAssessmentListId(id);
    const keys = list && (await new AnswerKeyUtil(this.services).getByAssessmentList(list));
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
