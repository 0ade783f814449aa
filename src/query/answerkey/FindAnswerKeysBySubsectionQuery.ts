import { WholeSectionAnswerKeysQuery } from './WholeSectionAnswerKeysQuery.ts';

/** A subsection's answer keys: those of its whole section. */
export class FindAnswerKeysBySubsectionQuery extends WholeSectionAnswerKeysQuery {}
