import { AssessmentList } from '../models/AssessmentList.ts';
import type { PlatformApi } from '../platformapi/PlatformApi.ts';
import type { AssessmentListRepository } from '../repository/AssessmentListRepository.ts';
import type { ContextService } from './ContextService.ts';

export interface AssessmentListServiceDeps {
  platformApi: PlatformApi;
  contextService: Pick<ContextService, 'getContext'>;
  assessmentListRepository: AssessmentListRepository;
}

/** An assessment list: the platform's (not kept), or the replicated one. */
export class AssessmentListService {
  constructor(private readonly deps: AssessmentListServiceDeps) {}

  /** A refusal or an answer that is not an object fails; there is no fall-back to the store. */
  async fromPlatform(id: string): Promise<AssessmentList> {
    const context = await this.deps.contextService.getContext();
    return AssessmentList.fromMap(await this.deps.platformApi.object(context, {
      path: `/api/repository/assessment-lists/${encodeURIComponent(id)}`, headers: 'bearer',
    }));
  }

  /** The replicated list; one that is not there fails. */
  fromDevice(id: string): Promise<AssessmentList> {
    return this.deps.assessmentListRepository.findByAssessmentListId(id);
  }
}
