import type { AssessmentList } from '../../models/AssessmentList.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/**
 * One assessment list, online from the platform and offline from the document store, answered as
 * the record's seven keys either way; any failure online (a refused fetch among them) is a 500.
 */
export class GetAssessmentListQuery extends DeviceFirstHandler<Pick<Services, 'assessmentListService'>> {
  protected async processLocal(): Promise<void> {
    const id = CatalogUtil.segmentFromEnd(this.request.path);
    const lists = this.services.assessmentListService;
    const list: AssessmentList | null = this.isOnline ? await lists.fromPlatform(id) : await lists.fromDevice(id).catch((error: unknown) => {
      // Offline a list that cannot be read from the store is one there is not.
      this.recordFailure(error);
      return null;
    });
    if (!list) return this.sendEmpty(404);
    this.sendJson(200, list.toMap());
  }
}
