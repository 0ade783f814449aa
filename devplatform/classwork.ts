import { CYCLE_FUNDAMENTAL, CYCLE_MEDIO } from './catalog.ts';
import type { SyncGateway } from './peer/syncRoutes.ts';

/** The sample school's classwork, as the platform replicates it to a student's device. */
export const SCHOOL = 'SCHOOL-1';
export const UNIT = 'UNIT-1';
export const STUDENT = { id: 'USER-ANA', name: 'Ana Souza' };
const TEACHER = { id: 'USER-MARTA', name: 'Marta Ribeiro' };

export const COURSE_MAT = 'COURSE-MAT';
export const COURSE_POR = 'COURSE-POR';
/** Disabled by the school: it is never listed. */
export const COURSE_ART = 'COURSE-ART';
/** Same school, another unit. */
export const COURSE_FIS = 'COURSE-FIS';
/** Another school of the domain. */
export const COURSE_OTHER_SCHOOL = 'COURSE-QUI';

/** Assignments of the mathematics course: enough for a few pages of ten. */
export const MAT_ASSIGNMENTS = 24;

export type PeerDocument = Record<string, unknown> & { _id: string };

const course = (id: string, name: string, extra: Record<string, unknown> = {}): PeerDocument => ({
  _id: `course-${id}`, type: 'Course', id, name, color: '#1565C0', cover: `covers/${id}.png`,
  schoolId: SCHOOL, schoolUnitId: UNIT, cycleId: CYCLE_MEDIO, enabled: true,
  subjects: [name.split(' ')[0]], years: ['1ª série'], curriculums: ['BNCC'], schoolClasses: ['A'],
  ...extra,
});

const member = (courseId: string, user: { id: string; name: string }, profile: string): PeerDocument => ({
  _id: `member-${courseId}-${user.id}`, type: 'CourseMember', id: `${courseId}-${user.id}`, domainId: 'DOMAIN-DEMO',
  cycleId: CYCLE_MEDIO, courseId, userId: user.id, memberProfiles: [profile], user,
});

const content = (id: string, title: string, accessType: string, extra: Record<string, unknown> = {}): PeerDocument => ({
  _id: `content-${id}`, type: 'Content', id, title, accessType,
  sourceSectionsIds: [1, 2, 3].map((s) => `${id}-S${s}`), adoptedBy: [], ...extra,
});

/** Where assignment i's content comes from: every kind of access the rules know. */
function sourceOf(i: number): Record<string, unknown> {
  switch (i % 6) {
    case 0: return { sectionId: 'BOOK-001-S1' };       // public
    case 1: return { sectionId: 'BOOK-002-S1' };       // paid, licensed this cycle
    case 2: return { assessmentListId: 'AL-REVISAO' }; // public and licensed sections, one twice
    case 3: return { sectionId: 'BOOK-003-S2' };       // adopted by a course of the student
    case 4: return { assessmentListId: 'AL-MISTA' };   // one section the student may not open
    default: return { sectionId: 'BOOK-005-S1' };      // paid, licensed for another cycle
  }
}

function assignment(i: number, courseId: string): Record<string, unknown> {
  const id = `${courseId}-A${String(i).padStart(2, '0')}`;
  const day = String(1 + ((i * 7) % 28)).padStart(2, '0');
  return {
    id, assignmentId: id, name: `Lista ${i}: ${['Funções', 'Equações', 'Geometria', 'Leitura', 'Revisão', 'Problemas'][i % 6]}`,
    description: 'Exercícios do capítulo', message: 'Entreguem até a data marcada.', createdBy: TEACHER,
    createdDate: '2026-02-02T12:00:00Z', dueDate: `2026-${i % 2 === 0 ? '03' : '04'}-${day}T23:59:00Z`, startDate: '2026-02-03T08:00:00Z',
    answerKeyReleaseDate: null, maxGrade: i % 5 === 0 ? 7.5 : 10, status: i % 4 === 0 ? 'CLOSED' : 'PUBLISHED',
    answerKeyReleaseType: 'AFTER_DUE_DATE', gradeReleaseType: 'MANUAL', gradeType: 'NUMERIC', contentSource: sourceOf(i),
    lateSubmissionEnabled: i % 3 === 0, lateSubmissionMaxGrade: 5, courseId, stepId: null, moodleTopicId: null,
    worksheets: null, assignmentItems: [{ id: `${id}-I1`, position: 1 }], comments: null,
  };
}

function worksheet(a: Record<string, unknown>, i: number): PeerDocument {
  const graded = i % 3 !== 2;
  return {
    _id: `worksheet-${String(a.id)}-${STUDENT.id}`, type: 'Worksheet', id: `W-${String(a.id)}`, user: STUDENT,
    submissionDate: '2026-03-01T10:00:00Z', correctionDate: graded ? '2026-03-02T10:00:00Z' : null,
    answers: [], answerAttachments: [], attachments: [],
    // A worksheet not yet corrected comes without a grade.
    ...(graded ? { grade: i % 2 === 0 ? 9 : 6.5 } : {}),
    fillPercentage: 100, hitPercentage: graded ? 80 : 0, answerKeyReleased: false, gradeReleased: graded,
    gradedBy: graded ? TEACHER : null, comments: null, submissionStatus: i % 2 === 0 ? 'SUBMITTED' : 'IN_PROGRESS',
    gradeStatus: graded ? 'GRADED' : 'PENDING', assignment: a, lateSubmission: false,
  };
}

function step(id: string, name: string, position: number, sectionId: string, completed: boolean): Record<string, unknown> {
  return {
    id, name, position, stepData: { courseStatus: completed ? 'COMPLETED' : 'NOT_STARTED' },
    contentSource: { contentId: sectionId.replace(/-S\d+$/, ''), sectionId },
  };
}

/** Every document of the sample classwork, ready for the peer's bulk write. */
export function sampleClasswork(): PeerDocument[] {
  const docs: PeerDocument[] = [
    course(COURSE_MAT, 'Matemática 1ª série A', { trailId: 'TRAIL-MAT' }),
    course(COURSE_POR, 'Língua Portuguesa 1ª série A', { trailId: 'TRAIL-POR', years: 'primeira série' }),
    course(COURSE_ART, 'Arte 1ª série A', { enabled: false }),
    course(COURSE_FIS, 'Física 1ª série B', { schoolUnitId: 'UNIT-2' }),
    course(COURSE_OTHER_SCHOOL, 'Química 1ª série A', { schoolId: 'SCHOOL-2' }),
    course('COURSE-FUND', 'Matemática 6º ano', { cycleId: CYCLE_FUNDAMENTAL }),
    member(COURSE_MAT, STUDENT, 'STUDENT'), member(COURSE_MAT, TEACHER, 'TEACHER'),
    member(COURSE_POR, STUDENT, 'STUDENT'), member(COURSE_POR, TEACHER, 'TEACHER'),
    member(COURSE_ART, TEACHER, 'TEACHER'),
    content('BOOK-001', 'Matemática: Álgebra e Funções', 'PUBLIC'),
    content('BOOK-002', 'Língua Portuguesa: Leitura e Produção de Textos', 'PAID'),
    content('BOOK-003', 'História do Brasil Colonial', 'GROUP_MEMBER', { adoptedBy: [COURSE_ART, COURSE_POR] }),
    content('BOOK-004', 'Geografia: Espaço e Sociedade', 'GROUP_MEMBER', { adoptedBy: [COURSE_FIS] }),
    content('BOOK-005', 'Biologia Celular', 'PAID'),
    {
      _id: 'license-ana-book-002', type: 'UserLicense', userId: STUDENT.id, licenseCycleId: CYCLE_MEDIO,
      sourceSectionIds: ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3'],
    },
    { _id: 'license-ana-book-005', type: 'UserLicense', userId: STUDENT.id, licenseCycleId: CYCLE_FUNDAMENTAL, sourceSectionIds: ['BOOK-005-S1'] },
    {
      _id: 'assessment-list-AL-REVISAO', type: 'AssessmentList', id: 'AL-REVISAO', name: 'Revisão do bimestre', fromAssessmentBank: true,
      items: [{ sectionId: 'BOOK-001-S1' }, { sectionId: 'BOOK-002-S2' }, { sectionId: 'BOOK-001-S1' }], cycleId: CYCLE_MEDIO,
    },
    {
      _id: 'assessment-list-AL-MISTA', type: 'AssessmentList', id: 'AL-MISTA', name: 'Atividade integrada',
      items: [{ sectionId: 'BOOK-001-S2' }, { sectionId: 'BOOK-004-S1' }], cycleId: CYCLE_MEDIO,
    },
    {
      _id: 'trail-TRAIL-MAT', type: 'Trail', id: 'TRAIL-MAT', courseId: COURSE_MAT, name: 'Trilha de Funções',
      stages: [
        { id: 'STAGE-1', name: 'Fundamentos', steps: [
          step('STEP-1', 'Conjuntos', 1, 'BOOK-001-S1', true),
          step('STEP-2', 'Relações', 2, 'BOOK-001-S2', false),
          step('STEP-3', 'Funções afins', 3, 'BOOK-001-S3', false),
        ] },
        { id: 'STAGE-2', name: 'Aplicações', steps: [
          step('STEP-4', 'Leitura de gráficos', 1, 'BOOK-002-S1', true),
          step('STEP-5', 'Problemas', 2, 'BOOK-002-S2', true),
        ] },
      ],
    },
    { _id: 'trail-TRAIL-POR', type: 'Trail', id: 'TRAIL-POR', courseId: COURSE_POR, name: 'Trilha de Leitura', stages: [{ id: 'STAGE-P', steps: [] }] },
  ];
  for (let i = 1; i <= MAT_ASSIGNMENTS; i++) {
    const a = assignment(i, COURSE_MAT);
    docs.push({ _id: `assignment-${String(a.id)}`, type: 'Assignment', ...a });
    if (i <= 6) docs.push(worksheet(a, i));
  }
  for (let i = 1; i <= 3; i++) {
    const a = assignment(i, COURSE_POR);
    docs.push({ _id: `assignment-${String(a.id)}`, type: 'Assignment', ...a });
  }
  return docs;
}

/** Writes the sample classwork on the peer (again after a restart: documents already there stay). */
export async function seedClasswork(gateway: SyncGateway): Promise<void> {
  const docs = sampleClasswork();
  const present = await Promise.all(docs.map((doc) => gateway.getDocument(doc._id)));
  const missing = docs.filter((_, i) => !present[i]);
  if (missing.length > 0) await gateway.bulkDocuments(missing);
}
