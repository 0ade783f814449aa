import { SectionAnswersQuery } from './SectionAnswersQuery.ts';

export class FindAnswersBySectionQuery extends SectionAnswersQuery {
  protected override readonly relaysImpersonation = true;
}
