import type { ContentRepository } from '../../repository/ContentRepository.ts';
import { isObject } from '../../util/json.ts';

/** A step as the offline answers show it, with the stored content document it points at. */
export const TrailStepItem = {
  async of(step: Record<string, unknown>, contents: ContentRepository): Promise<Record<string, unknown>> {
    const source = step.contentSource;
    const contentId = isObject(source) ? source.contentId : undefined;
    return {
      id: step.id ?? null,
      name: step.name ?? null,
      position: step.position ?? null,
      stepData: step.stepData ?? null,
      contentSource: source ?? null,
      content: typeof contentId === 'string' ? await contents.findContentOnCouchbaseById(contentId) : null,
    };
  },
};
