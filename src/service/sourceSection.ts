import type { SectionRecord } from './SectionLookup.ts';

export class MissingSourceSectionException extends Error {
  constructor(sectionId: string | null | undefined) {
    super(`section ${sectionId ?? '?'} has no source section id`);
    this.name = 'MissingSourceSectionException';
  }
}

/** Answers and annotations are kept under the platform's source section id; a section without one cannot be read. */
export function sourceSectionIdOf(section: SectionRecord): string {
  if (!section.sourceSectionId) throw new MissingSourceSectionException(section.sectionId);
  return section.sourceSectionId;
}
