import { AppException } from '../exceptions/AppException.ts';
import type { Section } from '../models/Section.ts';
import type { SectionService } from './SectionService.ts';

export class MissingSourceSectionException extends AppException {
  constructor(sectionId: string | null | undefined) {
    super('MISSING_SOURCE_SECTION', `section ${sectionId ?? '?'} has no source section id`);
  }
}

/** Answers and annotations are kept under the platform's source section id; a section without one cannot be read. */
export function sourceSectionIdOf(section: Pick<Section, 'sectionId' | 'sourceSectionId'>): string {
  if (!section.sourceSectionId) throw new MissingSourceSectionException(section.sectionId);
  return section.sourceSectionId;
}

/**
 * The section a learner's request names: the stored one, else, when the platform may be asked,
 * the platform's. One that cannot be had counts as unknown, its failure handed to `failed`: the
 * caller then uses the id as given.
 */
export async function knownSection(sections: SectionService, sectionId: string, askPlatform: boolean, failed: (error: unknown) => void): Promise<Section | null> {
  try {
    return await sections.findById(sectionId, askPlatform);
  } catch (error) {
    failed(error);
    return null;
  }
}
