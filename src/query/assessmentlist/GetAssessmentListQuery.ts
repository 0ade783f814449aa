import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { AssessmentListService } from '../../service/AssessmentListService.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/**
 * One assessment list, online from the platform and offline from the document store, answered as
 * the record's seven keys either way; any failure (a refused fetch among them) is a 500.
 */
export class GetAssessmentListQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const list = await new AssessmentListService(this.services).get(CatalogUtil.segmentFromEnd(this.request.path));
    if (!list) return this.sendEmpty(404);
    this.sendJson(200, list.toMap());
  }
}
