import { LISTING_BATCH, type Condition } from '../docstore/DocumentQuery.ts';
import { Worksheet } from '../models/Worksheet.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';
import { collect } from '../util/Batches.ts';
import { orderOf, type DocumentLister } from './AssignmentRepository.ts';
import type { WorksheetAccess } from './WorksheetAccess.ts';

/** Worksheets of the session's document database, with the access verdicts the front end needs. */
export class WorksheetRepository {
  constructor(private readonly store: DocumentLister, private readonly access: WorksheetAccess) {}

  /**
   * Every matching worksheet, whatever the page asks: the front end shows the student's whole
   * list and looks at the verdict of the first only.
   */
  async find(params: URLSearchParams, pageable: PageableRequest): Promise<PageablePage<Worksheet>> {
    const worksheets = await collect(this.findInBatches(params, pageable));
    return new PageablePage(pageable, worksheets, worksheets.length);
  }

  /** `find`'s worksheets a batch at a time, the first with its verdict. */
  async *findInBatches(params: URLSearchParams, pageable: PageableRequest): AsyncGenerator<Worksheet[]> {
    const where: Condition[] = [];
    const status = params.get('worksheetStatus');
    if (status !== null) where.push({ property: 'submissionStatus', equals: status });
    const courseId = params.get('courseId');
    if (courseId !== null) where.push({ property: 'assignment.courseId', equals: courseId });
    const orderBy = orderOf(pageable);
    let first = true;
    for await (const rows of this.store.batches({ type: Worksheet.TYPE, where, ...(orderBy ? { orderBy } : {}) }, LISTING_BATCH)) {
      const worksheets = rows.map((row) => Worksheet.fromMap(row));
      if (first && worksheets[0]) worksheets[0].hasAccess = await this.access.hasAcess(worksheets[0]);
      first = false;
      yield worksheets;
    }
  }

  /** The student's own worksheet of the assignment: a device may also hold classmates' worksheets of it. */
  async findByAssignmentId(assignmentId: string, studentId: string): Promise<Worksheet | null> {
    const where: Condition[] = [{ property: 'assignment.id', equals: assignmentId }, { property: 'user.id', equals: studentId }];
    const [row] = await this.store.query({ type: Worksheet.TYPE, where, limit: 1 });
    if (!row) return null;
    const worksheet = Worksheet.fromMap(row);
    worksheet.hasAccess = await this.access.hasAcess(worksheet);
    worksheet.fromAssessmentBank = await this.access.isFromAssessmentBank(worksheet);
    return worksheet;
  }
}
