/*
 * Decides whether a worksheet's student may open what its assignment points to, either a single
 * section or each section of an assessment list. The content source is taken from the worksheet
 * first, then each section goes through the rule for its content's access type, with store queries
 * for licences or course memberships where needed. Refusal is the value false; documents too
 * broken or incomplete for a verdict raise an exception instead. No verdict is kept between calls.
 */
import { isObject } from '../util/json.ts';
import type { Worksheet } from '../models/Worksheet.ts';
import type { AssessmentListRepository } from './AssessmentListRepository.ts';
import type { DocumentReader } from './AssignmentRepository.ts';
import { AppException } from '../exceptions/AppException.ts';

export class AccessRuleException extends AppException {
  constructor(message: string) {
    super('ACCESS_RULE', message);
  }
}

/**
 * Whether a student may open the content of a worksheet's assignment, by the platform's rules over
 * the replicated Content, UserLicense, CourseMember and AssessmentList documents. Failures reach
 * the caller: a verdict made up from missing documents would differ from the platform's.
 */
export class WorksheetAccess {
  constructor(
    private readonly store: DocumentReader,
    private readonly assessmentLists: Pick<AssessmentListRepository, 'findDocument'>,
    private readonly sessionCycleId: () => Promise<string | undefined>,
  ) {}

  async hasAcess(worksheet: Worksheet): Promise<boolean> {
    const source = contentSource(worksheet);
    if (!source) return true;
    // An assessment list takes precedence: when a source names a list and a section, the section
    // is ignored.
    if (source.assessmentListId !== undefined && source.assessmentListId !== null) {
      const list = await this.assessmentList(source.assessmentListId);
      if (!Array.isArray(list.items)) throw new AccessRuleException('assessment list has no items');
      // Holds granted sections only, since the first refusal ends the call. It saves the queries
      // for a section that is listed again.
      const granted = new Set<string>();
      for (const item of list.items) {
        const sectionId = isObject(item) ? item.sectionId : undefined;
        if (typeof sectionId !== 'string') throw new AccessRuleException('assessment list item without a section id');
        if (granted.has(sectionId)) continue;
        // The student id is read only when a section needs checking, so a list with no items gives
        // access even on a worksheet without a student.
        if (!(await this.hasSectionAccess(sectionId, studentId(worksheet)))) return false;
        granted.add(sectionId);
      }
      return true;
    }
    if (typeof source.sectionId === 'string') return this.hasSectionAccess(source.sectionId, studentId(worksheet));
    return false;
  }

  async hasSectionAccess(sectionId: string, userId: string): Promise<boolean> {
    const [content] = await this.store.query({ type: 'Content', where: [{ property: 'sourceSectionsIds', contains: sectionId }], limit: 1 });
    // A section that no content holds is refused, not reported as an error.
    if (!content) return false;
    switch (content.accessType) {
      case 'PUBLIC':
        return true;
      case 'PAID': {
        const [licence] = await this.store.query({
          type: 'UserLicense',
          where: [{ property: 'userId', equals: userId }, { property: 'sourceSectionIds', contains: sectionId }],
          limit: 1,
        });
        if (!licence) return false;
        const cycle = licence.licenseCycleId;
        // A licence without a cycle is valid in any cycle; the session's cycle is asked for only
        // when the licence names one.
        if (cycle === undefined || cycle === null) return true;
        return cycle === (await this.sessionCycleId());
      }
      case 'GROUP_MEMBER': {
        // A plain string can be iterated too, so without this check "COURSE-A" would be walked
        // letter by letter and end as a refusal.
        if (!Array.isArray(content.adoptedBy)) throw new AccessRuleException('group content without an "adoptedBy" list');
        for (const courseId of content.adoptedBy) {
          if (typeof courseId !== 'string') continue;
          const [member] = await this.store.query({
            type: 'CourseMember', where: [{ property: 'userId', equals: userId }, { property: 'courseId', equals: courseId }], limit: 1,
          });
          // One membership is enough; the courses are queried one at a time, in order, until one
          // matches.
          if (member) return true;
        }
        return false;
      }
      default:
        // Access types without a rule of their own are refused.
        return false;
    }
  }

  async isFromAssessmentBank(worksheet: Worksheet): Promise<boolean | null> {
    const source = contentSource(worksheet);
    if (source?.assessmentListId === undefined || source.assessmentListId === null) return false;
    const flag = (await this.assessmentList(source.assessmentListId)).fromAssessmentBank;
    // Null keeps "the list does not say" apart from a stored false.
    return typeof flag === 'boolean' ? flag : null;
  }

  private async assessmentList(id: unknown) {
    if (typeof id !== 'string') throw new AccessRuleException('assessment list id is not text');
    const list = await this.assessmentLists.findDocument(id);
    // The worksheet names this list, so its absence is an error and not a refusal.
    if (!list) throw new AccessRuleException(`assessment list ${id} is not in the store`);
    return list;
  }
}

/**
 * Null stands for "nothing to open" and leads to access, so a source of the wrong type must throw
 * instead of passing as absent.
 */
function contentSource(worksheet: Worksheet): Record<string, unknown> | null {
  const source = worksheet.assignment?.contentSource;
  if (source === undefined || source === null) return null;
  if (!isObject(source)) throw new AccessRuleException('content source is not an object');
  return source;
}

function studentId(worksheet: Worksheet): string {
  const user = worksheet.user;
  if (!isObject(user) || typeof user.id !== 'string') throw new AccessRuleException('worksheet has no student id');
  return user.id;
}
