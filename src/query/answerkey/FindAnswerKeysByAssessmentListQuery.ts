/*
 * Reads the assessment list from the device first, even online, then gets its answer keys from the
 * platform or from the local packages. Both ways signal "no keys" with null, which becomes a 404.
 */
import { PlatformRefusedException } from '../../exceptions/PlatformRefusedException.ts';
import type { AssessmentList } from '../../models/AssessmentList.ts';
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { assessmentListKeysFromDevice, keysFromPlatform, type AnswerKey } from './answerKeys.ts';

/** The answer keys of a replicated assessment list's items: the platform's online, gathered from the packages offline. */
export class FindAnswerKeysByAssessmentListQuery extends DeviceFirstHandler<Pick<Services, 'assessmentListService' | 'sectionRepository' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    const id = requiredParam(this.request.query, 'assessmentListId');
    // A list that cannot be read from the store is one there is not.
    const list = await this.services.assessmentListService.fromDevice(id).catch((error: unknown) => {
      this.recordFailure(error);
      return null;
    });
    const { sectionRepository, documents } = this.services;
    // A null list short-circuits to null, so neither source is asked and the request ends in the
    // 404 below.
    const keys = list && (this.isOnline ? await this.fromPlatform(list) : await assessmentListKeysFromDevice(sectionRepository, documents.root, list));
    // Only null is a 404: an empty array is truthy and would be sent as [] with status 200.
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }

  /**
   * Null when the platform refuses; other errors, such as a failed connection, are rethrown and
   * fail the request.
   */
  private async fromPlatform(list: AssessmentList): Promise<AnswerKey[] | null> {
    try {
      // The await matters: without it a rejected promise would leave this method before the catch
      // could turn a refusal into null.
      return await keysFromPlatform(this.services.platformApi, await this.context(), 'find-by-assessment-list', { assessmentListId: list.id ?? '' });
    } catch (error) {
      if (error instanceof PlatformRefusedException) return null;
      throw error;
    }
  }
}
