import type { Section } from '../../models/Section.ts';
import type { SectionService } from '../../service/SectionService.ts';
import type { Services } from '../../Services.ts';
import { knownSection } from '../../service/sourceSection.ts';
import { ContentBodyBySectionUseCase, UnreadableSectionFileException, type SectionBodyServices } from '../../usecase/ContentBodyBySectionUseCase.ts';
import type { HtmlDocument } from '../../util/Html.ts';

/** What the queries of a downloaded section's body read. */
export type SectionBodyUses = SectionBodyServices & Pick<Services, 'sectionService'>;

/**
 * The section a body, asset or answer-key request names when a version of it is on the device
 * (also while an update of it is under way or has failed), online or not; null otherwise. A
 * section the platform does not know, or cannot be asked about, is one the device does not have.
 */
export async function downloadedSection(
  sections: SectionService, sectionId: string, askPlatform: boolean, failed: (error: unknown) => void,
): Promise<Section | null> {
  const section = await knownSection(sections, sectionId, askPlatform, failed);
  return section?.readable ? section : null;
}

/** The section's document; null when there is no file for it, or (recorded) the file is not text. */
export async function sectionDocument(services: SectionBodyServices, section: Section, failed: (error: unknown) => void): Promise<HtmlDocument | null> {
  try {
    return await new ContentBodyBySectionUseCase(services).get(section);
  } catch (error) {
    if (!(error instanceof UnreadableSectionFileException)) throw error;
    failed(error);
    return null;
  }
}
