import { SectionAnswersQuery } from './SectionAnswersQuery.ts';

export class FindAnswersByRangeQuery extends SectionAnswersQuery {}
