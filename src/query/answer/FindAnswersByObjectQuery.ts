/*
 * Inherits everything: the whole section is answered, reading no object parameter.
 */
import { SectionAnswersQuery } from './SectionAnswersQuery.ts';

export class FindAnswersByObjectQuery extends SectionAnswersQuery {}
