/*
 * Adds nothing to its base, so the whole section is answered.
 */
import { SectionAnswersQuery } from './SectionAnswersQuery.ts';

export class FindAnswersBySubsectionQuery extends SectionAnswersQuery {}
