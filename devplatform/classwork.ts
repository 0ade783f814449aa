import { CYCLE_FUNDAMENTAL, CYCLE_MEDIO } from './catalog.ts';
import type { SyncGateway } from './peer/syncRoutes.ts';

/** The sample school's classwork, as the platform replicates it to the devices of its class. */
export const SCHOOL = 'SCHOOL-1';
export const UNIT = 'UNIT-1';
export const STUDENT = { id: 'USER-ANA', name: 'Ana Souza' };
export const TEACHER = { id: 'USER-MARTA', name: 'Marta Ribeiro' };
/** Classmates without a demo account: the teacher sees them on her class lists, with nothing handed in. */
export const CLASSMATES = [{ id: 'USER-CAIO', name: 'Caio Mendes' }, { id: 'USER-JULIA', name: 'Júlia Carvalho' }];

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

const DAY = 86_400_000;
/** A moment as the platform writes it: ISO 8601 in UTC, whole seconds. */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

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

const contentOf = (sectionId: string) => sectionId.replace(/-S\d+$/, '');

/** Where assignment i's content comes from: every kind of access the rules know. */
function sourceOf(i: number): Record<string, unknown> {
  const section = (sectionId: string) => ({ sectionId, contentId: contentOf(sectionId) });
  switch (i % 6) {
    case 0: return section('BOOK-001-S1');             // public
    case 1: return section('BOOK-002-S1');             // paid, licensed this cycle
    case 2: return { assessmentListId: 'AL-REVISAO' }; // public and licensed sections, one twice
    case 3: return section('BOOK-003-S2');             // adopted by a course of the student
    case 4: return { assessmentListId: 'AL-MISTA' };   // one section the student may not open
    default: return section('BOOK-005-S1');            // paid, licensed for another cycle
  }
}

/** How far the student got: handed in and graded, handed in and waiting, handed in late (and graded), started, or nothing. */
type Work = 'graded' | 'waiting' | 'late' | 'started' | 'none';

interface Plan {
  name: string;
  /** Days from the seeding day to the due date. */
  due: number;
  work: Work;
  grade?: number;
}

const MAT_NAMES = [
  'Interpretação de enunciados', 'Revisão: conjuntos numéricos', 'A matemática no Brasil Colônia',
  'Atividade integrada: escalas e mapas', 'Crescimento de populações de bactérias', 'Conjuntos e intervalos',
  'Leitura de tabelas e gráficos', 'Revisão: relações e funções', 'Contagem no censo colonial',
  'Atividade integrada: coordenadas geográficas', 'Modelos de crescimento celular', 'Função afim',
  'Problemas com porcentagem', 'Revisão: função afim', 'Linha do tempo e intervalos',
  'Atividade integrada: gráficos de clima', 'Função exponencial', 'Função quadrática',
  'Resolução de problemas', 'Revisão: função quadrática', 'Medidas e proporções históricas',
  'Atividade integrada: área e território', 'Progressões e populações', 'Simulado do semestre',
];
/** Ana's work in mathematics, by assignment: mostly handed in, some late, one forgotten, the latest not begun. */
const MAT_WORK: Work[] = [
  'graded', 'waiting', 'late', 'graded', 'graded', 'graded', 'started', 'graded', 'late', 'graded', 'none', 'graded',
  'graded', 'waiting', 'late', 'waiting', 'started', 'started', 'waiting', 'none', 'none', 'none', 'none', 'none',
];
const GRADES = [9, 7.5, 8, 10, 6.5, 9.5, 8.5, 7];

function matPlan(i: number): Plan {
  const late = MAT_WORK[i - 1] === 'late';
  // Due dates three days apart, the first seven weeks ago: two thirds are past.
  return { name: MAT_NAMES[i - 1]!, due: 3 * i - 50, work: MAT_WORK[i - 1]!, grade: late ? [4.5, 4, 5][Math.floor(i / 6) % 3]! : GRADES[i % GRADES.length]! };
}

const POR_PLANS: Plan[] = [
  { name: 'Análise de um conto de Machado de Assis', due: -10, work: 'graded', grade: 8.5 },
  { name: 'Crônica: leitura e comentário', due: 5, work: 'started' },
  { name: 'Resenha crítica de um filme', due: 12, work: 'none' },
];

const ANSWERS = [
  'O conjunto solução é {x ∈ ℝ | x > 2}.', 'A função é crescente, porque o coeficiente angular é positivo.',
  'Em 5 horas a população chega a 3 200 bactérias.', 'A escala 1 : 50 000 dá 2,5 km para 5 cm do mapa.',
  'A resposta é 12, pois 3 · 4 = 12.', 'O vértice da parábola é o ponto (1, −4).',
];

function assignment(i: number, courseId: string, plan: Plan, today: number): Record<string, unknown> {
  const id = `${courseId}-A${String(i).padStart(2, '0')}`;
  const due = today + plan.due * DAY + (23 * 60 + 59) * 60_000;
  const status = plan.due < -21 ? 'CLOSED' : 'PUBLISHED';
  return {
    id, assignmentId: id, name: plan.name,
    description: 'Resolva as questões e justifique suas respostas.', message: 'Entreguem até a data marcada. Dúvidas, tragam para a aula.',
    createdBy: TEACHER, createdDate: iso(due - 14 * DAY - 12 * 3_600_000), dueDate: iso(due), startDate: iso(due - 13 * DAY - 16 * 3_600_000),
    answerKeyReleaseDate: iso(due + 60_000), maxGrade: i % 5 === 0 ? 7.5 : 10, status,
    answerKeyReleaseType: 'AFTER_DUE_DATE', gradeReleaseType: 'MANUAL', gradeType: 'NUMERIC', contentSource: sourceOf(i),
    lateSubmissionEnabled: i % 3 === 0, lateSubmissionMaxGrade: 5, courseId, stepId: null, moodleTopicId: null,
    worksheets: null, assignmentItems: [1, 2, 3].map((n) => ({ id: `${id}-I${n}`, position: n })), comments: null,
  };
}

/** The student's worksheet for an assignment; none when she has not begun it. */
function worksheet(a: Record<string, unknown>, i: number, plan: Plan, now: number): PeerDocument | null {
  if (plan.work === 'none') return null;
  const due = Date.parse(String(a.dueDate));
  const handedIn = plan.work !== 'started';
  const submitted = plan.work === 'late' ? due + 2 * DAY - 5 * 3_600_000 : due - (1 + (i % 3)) * DAY - 5 * 3_600_000;
  const corrected = plan.work === 'graded' || plan.work === 'late';
  const answered = handedIn ? 3 : 1;
  // Grades are planned out of 10; a late hand-in's is out of the late maximum already.
  const max = plan.work === 'late' ? Number(a.lateSubmissionMaxGrade) : Number(a.maxGrade);
  const grade = plan.work === 'late' ? Math.min(plan.grade ?? max, max) : Math.round(((plan.grade ?? 10) * max) / 5) / 2;
  const hits = corrected ? Math.round((grade / max) * answered) : 0;
  const items = a.assignmentItems as Array<{ id: string; position: number }>;
  return {
    _id: `worksheet-${String(a.id)}-${STUDENT.id}`, type: 'Worksheet', id: `W-${String(a.id)}`, user: STUDENT,
    submissionDate: handedIn ? iso(submitted) : null, correctionDate: corrected ? iso(Math.min(submitted + 3 * DAY, now)) : null,
    answers: items.slice(0, answered).map((item, k) => ({
      id: `${String(a.id)}-R${item.position}`, assignmentItemId: item.id, position: item.position,
      data: ANSWERS[(i + k) % ANSWERS.length], ...(corrected ? { hit: k < hits } : {}),
    })),
    answerAttachments: [], attachments: [],
    // A worksheet not yet corrected comes without a grade.
    ...(corrected ? { grade } : {}),
    fillPercentage: Math.round((answered / items.length) * 100), hitPercentage: corrected ? Math.round((hits / answered) * 100) : 0,
    answerKeyReleased: corrected, gradeReleased: corrected, gradedBy: corrected ? TEACHER : null,
    comments: !corrected ? null : plan.work === 'late' ? 'Entregue fora do prazo: a nota máxima é 5.' : i % 4 === 1 ? 'Muito bem! Confira a questão 2 no gabarito.' : null,
    submissionStatus: handedIn ? 'SUBMITTED' : 'IN_PROGRESS', gradeStatus: corrected ? 'GRADED' : 'PENDING', assignment: a,
    lateSubmission: plan.work === 'late',
  };
}

function step(id: string, name: string, position: number, sectionId: string, completed: boolean): Record<string, unknown> {
  return {
    id, name, position, stepData: { courseStatus: completed ? 'COMPLETED' : 'NOT_STARTED' },
    contentSource: { contentId: contentOf(sectionId), sectionId },
  };
}

/** Every document of the sample classwork, ready for the peer's bulk write; dates stand around `now`. */
export function sampleClasswork(now = new Date()): PeerDocument[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const docs: PeerDocument[] = [
    course(COURSE_MAT, 'Matemática 1ª série A', { trailId: 'TRAIL-MAT' }),
    course(COURSE_POR, 'Língua Portuguesa 1ª série A', { trailId: 'TRAIL-POR', subjects: ['Língua Portuguesa'], years: 'primeira série' }),
    course(COURSE_ART, 'Arte 1ª série A', { enabled: false }),
    course(COURSE_FIS, 'Física 1ª série B', { schoolUnitId: 'UNIT-2' }),
    course(COURSE_OTHER_SCHOOL, 'Química 1ª série A', { schoolId: 'SCHOOL-2' }),
    course('COURSE-FUND', 'Matemática 6º ano', { cycleId: CYCLE_FUNDAMENTAL }),
    ...[COURSE_MAT, COURSE_POR].flatMap((id) => [
      member(id, STUDENT, 'STUDENT'), member(id, TEACHER, 'TEACHER'), ...CLASSMATES.map((classmate) => member(id, classmate, 'STUDENT')),
    ]),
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
      description: 'Questões do banco de avaliações sobre os temas do bimestre.',
      items: ['BOOK-001-S1', 'BOOK-002-S2', 'BOOK-001-S1'].map((sectionId) => ({ sectionId, contentId: contentOf(sectionId) })), cycleId: CYCLE_MEDIO,
    },
    {
      _id: 'assessment-list-AL-MISTA', type: 'AssessmentList', id: 'AL-MISTA', name: 'Atividade integrada',
      description: 'Matemática e Geografia: leitura de mapas e escalas.',
      items: ['BOOK-001-S2', 'BOOK-004-S1'].map((sectionId) => ({ sectionId, contentId: contentOf(sectionId) })), cycleId: CYCLE_MEDIO,
    },
    {
      _id: 'trail-TRAIL-MAT', type: 'Trail', id: 'TRAIL-MAT', courseId: COURSE_MAT, name: 'Trilha de Funções',
      stages: [
        { id: 'STAGE-1', name: 'Fundamentos', steps: [
          step('STEP-1', 'Conjuntos numéricos', 1, 'BOOK-001-S1', true),
          step('STEP-2', 'Relações e funções', 2, 'BOOK-001-S2', false),
          step('STEP-3', 'Função afim', 3, 'BOOK-001-S3', false),
        ] },
        { id: 'STAGE-2', name: 'Aplicações', steps: [
          step('STEP-4', 'Leitura de enunciados', 1, 'BOOK-002-S1', true),
          step('STEP-5', 'Relatório de um experimento', 2, 'BOOK-002-S2', true),
        ] },
      ],
    },
    // The reading trail is still being prepared: its stage has no steps yet.
    { _id: 'trail-TRAIL-POR', type: 'Trail', id: 'TRAIL-POR', courseId: COURSE_POR, name: 'Trilha de Leitura', stages: [{ id: 'STAGE-P', name: 'Leituras do bimestre', steps: [] }] },
  ];
  const plans: Array<[string, Plan[]]> = [[COURSE_MAT, Array.from({ length: MAT_ASSIGNMENTS }, (_, k) => matPlan(k + 1))], [COURSE_POR, POR_PLANS]];
  for (const [courseId, list] of plans) {
    list.forEach((plan, k) => {
      const a = assignment(k + 1, courseId, plan, today);
      docs.push({ _id: `assignment-${String(a.id)}`, type: 'Assignment', ...a });
      const work = worksheet(a, k + 1, plan, now.getTime());
      if (work) docs.push(work);
    });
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
