import type { Services } from '../../Services.ts';
import { knownSection, sourceSectionIdOf } from '../../service/sourceSection.ts';
import { mapBatches, noneIfFailingFirst, type Batches } from '../../util/Batches.ts';

export type SectionAnswerServices = Pick<Services, 'answerRepository' | 'sectionService'>;

/**
 * The answers of one whole section, from the document store even online (a save made a moment
 * ago is not on the platform yet); the front end picks the ones of its subsection, range or
 * object. Null when the section is not known; none when the store cannot be read (recorded).
 */
export async function sectionAnswers(
  services: SectionAnswerServices, sectionId: string, askPlatform: boolean, failed: (error: unknown) => void,
): Promise<Batches<Record<string, unknown>> | null> {
  const section = await knownSection(services.sectionService, sectionId, askPlatform, failed);
  if (!section) return null;
  const answers = services.answerRepository.findBySectionIdInBatches(sourceSectionIdOf(section));
  return mapBatches(noneIfFailingFirst(answers, failed), (answer) => answer.toMap());
}
