import { WholeSectionAnswerKeysQuery } from './WholeSectionAnswerKeysQuery.ts';

/** A range's answer keys: those of its whole section. */
export class FindAnswerKeysByRangeQuery extends WholeSectionAnswerKeysQuery {}
