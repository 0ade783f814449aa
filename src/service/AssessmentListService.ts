import { AssessmentList } from '../models/AssessmentList.ts';
import { AssessmentListRepository } from '../repository/AssessmentListRepository.ts';
import type { Services } from '../Services.ts';
import { HttpUtil } from '../util/HttpUtil.ts';
import { SomeArbitraryError } from './ContentService.ts';

export type AssessmentListServiceDeps = Pick<Services, 'contextService' | 'http' | 'connectivity' | 'couchbaseHelper' | 'crashReporter'>;

/** An assessment list: the platform's when online (not kept), the replicated one offline. */
export class AssessmentListService {
  constructor(private readonly deps: AssessmentListServiceDeps) {}

  get(id: string): Promise<AssessmentList | null> {
    return this.deps.connectivity.isOnline ? this.getOnline(id) : this.getOffline(id);
  }

  /** A refusal or an answer that is not an object fails; there is no fall-back to the store. */
  async getOnline(id: string): Promise<AssessmentList> {
    const context = await this.deps.contextService.getContext();
    const target = HttpUtil.target(context.domainUrl ?? this.deps.contextService.baseUrl, `/api/repository/assessment-lists/${encodeURIComponent(id)}`);
    const headers: Record<string, string> = { Authorization: `Bearer ${context.token ?? ''}` };
    const response = await this.deps.http.fetch(target, { method: 'GET', headers });
    if (response.status !== 200) throw new SomeArbitraryError(response.status);
    const body = JSON.parse(response.body.toString('utf8')) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(`assessment list ${id} is not a JSON object`);
    return AssessmentList.fromMap(body as Record<string, unknown>);
  }

  getOffline(id: string): Promise<AssessmentList | null> {
    return new AssessmentListRepository(this.deps).findByAssessmentListId(id);
  }
}
