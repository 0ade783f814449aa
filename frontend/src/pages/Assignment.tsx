/*
 * Shows one assignment of a course, with a student's own worksheet or a teacher's table of the
 * whole class. An effect loads the assignment and the viewer's role together, and the role decides
 * which worksheet requests follow. The content source is reduced to a list of parts, whose names
 * are looked up separately and whose links are withheld when access is refused. Smaller components
 * render the facts, the refusal, the parts and the work, with both views taking their status
 * wording from workState.
 */
import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import {
  answersOf, ASSIGNMENT_STATUS, formatDate, formatGrade, formatScale, found, fromNow, gradeText, readerLink, roleIn, useHeadingFocus,
  useSectionNames, workState, type AssessmentList, type SectionName, type Assignment as AssignmentRecord, type Course, type Member, type Role,
  type WorksheetView,
} from '../classwork.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';
import type { Page } from '../types.ts';

/**
 * One section to open. Without a contentId no reader link can be built, so its row shows the label
 * alone.
 */
interface Part {
  sectionId: string;
  contentId: string | null;
}

/** The sections the assignment's content source names: one section, or each section of its list once. */
function partsOf(assignment: AssignmentRecord, list: AssessmentList | null): Part[] {
  const source = assignment.contentSource;
  // A directly named section wins over the list, which is then not consulted for parts.
  if (source?.sectionId) return [{ sectionId: source.sectionId, contentId: source.contentId ?? null }];
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so a section passes the first time and fails at the
  // has check afterwards. Items for s1, s2, s1 give s1, s2 in list order; items without a section
  // are dropped. While the list is null the result is empty.
  return (list?.items ?? []).filter((item) => item.sectionId && !seen.has(item.sectionId) && seen.add(item.sectionId))
    .map((item) => ({ sectionId: item.sectionId!, contentId: item.contentId ?? null }));
}

/** An assignment with the student's worksheet (or, for the course's teacher, the class's hand-ins). */
export function Assignment({ courseId, assignmentId }: { courseId: string; assignmentId: string }) {
  const { user, online } = useAppState();
  // undefined means still loading and null means not found; the render below treats the two
  // differently.
  const [assignment, setAssignment] = useState<AssignmentRecord | null | undefined>(undefined);
  const [course, setCourse] = useState<Course | null>(null);
  const [role, setRole] = useState<Role | null>(null);
  // The same three states: undefined keeps the work card hidden, while null shows it with the text
  // for a student who has not started.
  const [view, setView] = useState<WorksheetView | null | undefined>(undefined);
  const [classWork, setClassWork] = useState<WorksheetView[]>([]);
  const [members, setMembers] = useState<Member[]>([]);
  const [list, setList] = useState<AssessmentList | null>(null);
  const [error, setError] = useState('');
  // True once there is something to head: a loaded assignment, a not-found answer or an error.
  const heading = useHeadingFocus<HTMLHeadingElement>(assignment !== undefined || error !== '');

  useEffect(() => {
    // Cleared by the cleanup, so answers arriving after unmount or after a newer run of this
    // effect are dropped instead of overwriting its state.
    let live = true;
    const fail = (failure: unknown) => { if (live) setError(describe(failure)); };
    // The course only supplies the name in the back link. Its failure is swallowed, and the link
    // keeps its general wording.
    found<Course>(`/api/school-system/courses/${q(courseId)}`).then((c) => live && setCourse(c), () => undefined);
    // A failed role lookup is caught on its own and counts as STUDENT, so it cannot sink the
    // assignment request beside it. A failure of the assignment itself reaches the final catch and
    // becomes the error line.
    Promise.all([found<AssignmentRecord>(`/api/classwork/assignments/${q(assignmentId)}`), roleIn(courseId, user?.id).catch(() => 'STUDENT' as const)])
      .then(async ([a, r]) => {
        if (!live) return;
        setAssignment(a);
        setRole(r);
        // Removes the message of an earlier failed run, such as one made before the connection
        // came back.
        setError('');
        const listId = a?.contentSource?.assessmentListId;
        // Not awaited, so the worksheet requests do not wait for the list. If it fails, the list
        // stays null and the page shows no parts, but the text saying no book is used stays away
        // because the source still names a list.
        if (listId) found<AssessmentList>(`/api/repository/assessment-lists/${q(listId)}`).then((l) => live && setList(l), () => undefined);
        if (r === 'TEACHER') {
          // Both are needed for the table: members give the rows and worksheets fill them. If
          // either fails, neither is set and the error line appears.
          const [page, m] = await Promise.all([
            json<Page<WorksheetView>>('GET', `/api/classwork/worksheets?courseId=${q(courseId)}&size=1000`),
            json<Member[]>('GET', `/api/school-system/courses/${q(courseId)}/members`),
          ]);
          // Checked again because the effect may have been cleaned up during the second wait.
          if (!live) return;
          // The request covers the whole course, up to 1000 views, so they are narrowed here to
          // this assignment.
          setClassWork((page?.content ?? []).filter((w) => w.id === assignmentId));
          setMembers(m ?? []);
        } else {
          const w = await found<WorksheetView>(`/api/classwork/worksheets/find-worksheet-by-assignment/${q(assignmentId)}`);
          if (live) setView(w);
        }
      })
      .catch(fail);
    // Runs before the next pass too, which happens when the course, assignment, user or online
    // state changes.
    return () => { live = false; };
  }, [courseId, assignmentId, user?.id, online]);

  const parts = assignment ? partsOf(assignment, list) : [];
  // This hook has to stay above the early return for a missing assignment, since hooks must run in
  // the same order on each render. Parts without a book id are left out of the lookup.
  const names = useSectionNames(parts.map((p) => p.contentId).filter((id): id is string => !!id));
  const back = <p><a href={`/turmas/${q(courseId)}`} onClick={onLinkClick}>← {course?.name ?? 'Voltar à turma'}</a></p>;

  if (assignment === null) {
    return (
      <section aria-labelledby="assignment-title">
        {back}
        <h2 id="assignment-title" tabIndex={-1} ref={heading}>Tarefa não encontrada</h2>
        <p>Esta tarefa não está neste dispositivo. Se você está offline, ela aparece depois que o aplicativo sincronizar com a conexão.</p>
      </section>
    );
  }
  // Only an explicit false refuses. While the view is loading, or when it carries no verdict, the
  // links stay; a teacher is not refused here at all.
  const refused = role === 'STUDENT' && view?.hasAccess === false;
  return (
    <article aria-labelledby="assignment-title" class="assignment">
      {back}
      <h2 id="assignment-title" tabIndex={-1} ref={heading}>{assignment?.name ?? 'Tarefa'}</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {assignment === undefined && !error && <p class="loading" aria-busy="true">Carregando a tarefa…</p>}
      {assignment && (
        <div class="assignment-grid">
          <div>
            <AssignmentFacts assignment={assignment} />
            <section aria-labelledby="content-title" class="card">
              <h3 id="content-title">Conteúdo da tarefa</h3>
              {list?.name && <p><strong>{list.name}</strong>{list.description ? ` — ${list.description}` : ''}</p>}
              {role === 'STUDENT' && view?.hasAccess === true && <p class="verdict verdict-ok" id="access-verdict">Você pode abrir o conteúdo desta tarefa.</p>}
              {refused && <Refusal several={parts.length > 1} />}
              {parts.length === 0 && !assignment.contentSource?.assessmentListId && <p>Esta tarefa não usa um livro.</p>}
              <ol class="parts">
                {parts.map((part) => <PartItem key={part.sectionId} part={part} names={names} refused={refused} />)}
              </ol>
            </section>
          </div>
          <div>
            {role === 'STUDENT' && view !== undefined && (
              <section aria-labelledby="work-title" class="card work-card">
                <h3 id="work-title">Sua entrega</h3>
                <StudentWork assignment={assignment} view={view} />
              </section>
            )}
            {(assignment.description || assignment.message) && (
              <section aria-labelledby="assignment-guidance" class="card">
                <h3 id="assignment-guidance">Orientações</h3>
                {assignment.description && <p>{assignment.description}</p>}
                {assignment.message && <p>{assignment.message}</p>}
              </section>
            )}
          </div>
        </div>
      )}
      {assignment && role === 'TEACHER' && <ClassWork assignment={assignment} worksheets={classWork} members={members} />}
    </article>
  );
}

/** What the teacher set: the due date and the grading. */
function AssignmentFacts({ assignment }: { assignment: AssignmentRecord }) {
  // Tested by type rather than truth, so a maximum of 0 is still shown. The text is used only when
  // late submission is enabled.
  const late = typeof assignment.lateSubmissionMaxGrade === 'number' ? `, com nota máxima ${formatScale(assignment.lateSubmissionMaxGrade)}` : '';
  return (
    <dl class="facts">
      <dt>Prazo</dt><dd>{formatDate(assignment.dueDate)} <span class="muted">({fromNow(assignment.dueDate)})</span></dd>
      <dt>Situação da tarefa</dt><dd>{ASSIGNMENT_STATUS[assignment.status ?? ''] ?? assignment.status ?? '—'}</dd>
      {typeof assignment.maxGrade === 'number' && <><dt>Nota máxima</dt><dd>{formatScale(assignment.maxGrade)}</dd></>}
      <dt>Entrega atrasada</dt><dd>{assignment.lateSubmissionEnabled ? `Aceita${late}` : 'Não aceita'}</dd>
      {assignment.createdBy?.name && <><dt>Docente</dt><dd>{assignment.createdBy.name}</dd></>}
    </dl>
  );
}

/** Why the student may not open the content: the verdict is one yes or no, so the rules are named, not the book. */
function Refusal({ several }: { several: boolean }) {
  // Shares its id with the line that grants access. The two cannot appear together, as one needs
  // hasAccess to be true and the other false.
  return (
    <div class="verdict verdict-refused" id="access-verdict">
      <p><strong>{several ? 'Você não pode abrir todo o conteúdo desta tarefa.' : 'Você não pode abrir o conteúdo desta tarefa.'}</strong></p>
      <p>
        {several ? 'Ao menos uma das seções da lista pertence a um livro que não está liberado para você. ' : 'A seção pertence a um livro que não está liberado para você. '}
        Isso acontece quando o livro é pago e a sua licença não vale para este ano letivo, ou quando ele é reservado às turmas que o adotaram.
        Fale com o(a) docente da turma.
      </p>
    </div>
  );
}

function PartItem({ part, names, refused }: { part: Part; names: Map<string, SectionName>; refused: boolean }) {
  const name = names.get(part.sectionId);
  // The map is read by book id first, then by section id. An empty or missing title falls through
  // to the general word, so the label is never blank before the names arrive.
  const book = (part.contentId && names.get(part.contentId)?.book) || name?.book || 'Livro';
  // With both names known the label reads "book — section"; otherwise it is the book alone. It
  // also goes into the link's aria-label, because the visible link text is the same in each row.
  const label = name?.section ? `${book} — ${name.section}` : book;
  return (
    <li>
      <span>{label}</span>
      {part.contentId && !refused
        ? <a href={readerLink(part.contentId, part.sectionId)} onClick={onLinkClick} aria-label={`Abrir a seção de ${label}`}>Abrir a seção</a>
        : refused ? <span class="muted">Acesso não liberado</span> : null}
    </li>
  );
}

function StudentWork({ assignment, view }: { assignment: AssignmentRecord; view: WorksheetView | null }) {
  // No view and a view without a worksheet both become null, and the helpers below accept null.
  const worksheet = view?.worksheet ?? null;
  const state = workState(assignment, worksheet);
  // Answers are listed as soon as there are some, but the right or wrong badge also waits for
  // answerKeyReleased and a boolean hit, so an ungraded answer gets no badge. The percentage of
  // hits likewise waits for gradeReleased.
  const answers = answersOf(worksheet);
  return (
    <>
      <p>
        <span class={`work work-${state.tone}`}>{state.text}</span>
        {state.late && <> <span class="badge late">{state.late}</span></>}
        {worksheet?.submissionDate && <span class="muted"> · em {formatDate(worksheet.submissionDate)}</span>}
      </p>
      <p class="grade">Nota: <strong>{gradeText(assignment, worksheet)}</strong></p>
      {worksheet?.comments && <p class="comment"><strong>Comentário do(a) docente:</strong> {worksheet.comments}</p>}
      {worksheet && (
        <p class="meta">
          {typeof worksheet.fillPercentage === 'number' && <span>Respondido: {Math.round(worksheet.fillPercentage)}%</span>}
          {worksheet.gradeReleased && typeof worksheet.hitPercentage === 'number' && <span>Acertos: {Math.round(worksheet.hitPercentage)}%</span>}
        </p>
      )}
      {!worksheet && <p>Você ainda não começou esta tarefa.</p>}
      {answers.length > 0 && (
        <>
          <h4>Suas respostas</h4>
          <ol class="worksheet-answers">
            {answers.map((answer, i) => (
              <li key={i}>
                <span>{answer.data || 'Sem resposta'}</span>
                {worksheet?.answerKeyReleased && typeof answer.hit === 'boolean' && (
                  <span class={`badge ${answer.hit ? 'hit' : 'miss'}`}>{answer.hit ? 'Correta' : 'Incorreta'}</span>
                )}
              </li>
            ))}
          </ol>
        </>
      )}
    </>
  );
}

function ClassWork({ assignment, worksheets, members }: { assignment: AssignmentRecord; worksheets: WorksheetView[]; members: Member[] }) {
  // A member without any profiles counts as a student; only those listed as TEACHER are left out.
  const students = members.filter((m) => !m.memberProfiles?.includes('TEACHER'));
  // Indexed by user id so each row finds its worksheet directly. If a user appears twice, the
  // later view wins.
  const byUser = new Map(worksheets.map((w) => [w.worksheet?.user?.id ?? '', w.worksheet]));
  return (
    <section aria-labelledby="class-work-title" class="card">
      <h3 id="class-work-title">Entregas da turma</h3>
      {students.length === 0 ? <p>Nenhum estudante nesta turma.</p> : (
        <table class="assignments">
          <thead><tr><th scope="col">Estudante</th><th scope="col">Situação</th><th scope="col">Entregue em</th><th scope="col">Nota</th></tr></thead>
          <tbody>
            {students.map((m) => {
              // Rows come from the members, so a student who has handed in nothing still gets one,
              // with null here.
              const worksheet = byUser.get(m.userId ?? '') ?? null;
              // The same call as in the student's view, so both read the same status. The grade
              // column differs: a GRADED worksheet with a numeric grade shows the number directly,
              // and the rest go through gradeText.
              const state = workState(assignment, worksheet);
              return (
                <tr key={m.userId}>
                  <th scope="row">{m.user?.name ?? m.userId}</th>
                  <td><span class={`work work-${state.tone}`}>{state.text}</span>{state.late && <> <span class="badge late">{state.late}</span></>}</td>
                  <td>{formatDate(worksheet?.submissionDate) || '—'}</td>
                  <td>{worksheet?.gradeStatus === 'GRADED' && typeof worksheet.grade === 'number' ? formatGrade(worksheet.grade) : gradeText(assignment, worksheet)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
