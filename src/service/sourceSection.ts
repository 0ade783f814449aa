import type { Section } from '../models/Section.ts';
import type { SectionService } from './SectionService.ts';

/**
 * Answers and annotations are kept under the platform's source section id; a section taken from
 * no other book has none, and is its own source.
 */
export function sourceSectionIdOf(section: Pick<Section, 'sectionId' | 'sourceSectionId'>): string {
  return section.sourceSectionId || section.sectionId;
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
