/*
 * Shows one course to a member: its heading and role, a paged list of assignments, and its
 * participants. One effect reads the course, then the viewer's role, and only then the members,
 * worksheets and trail, because the role decides which worksheets are kept and whether progress is
 * asked for. A second effect reads the assignments on its own whenever the order, filter or page
 * changes, and writes those choices back to the address. Rendering joins the two: worksheets are
 * grouped by assignment and given to cells that differ for teachers and students.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import {
  ASSIGNMENT_STATUS, formatDay, found, fromNow, gradeText, roleIn, useHeadingFocus, workState,
  type Assignment, type Course as CourseRecord, type Member, type Role, type Trail, type TrailProgress, type WorksheetView,
} from '../classwork.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';
import type { Page } from '../types.ts';
import { courseLine, ROLE_TEXT } from './Courses.tsx';

/**
 * The request, the probe offset and the row numbers in the summary are all worked out from this
 * one size, so they stay in step when it changes.
 */
const PAGE_SIZE = 10;
/**
 * The first value of each pair goes to the server as the sort and into the address as `ordem`. The
 * first entry is the default when the address names no known order.
 */
export const SORTS: Array<[string, string]> = [
  ['dueDate,desc', 'Prazo (mais tarde primeiro)'],
  ['dueDate,asc', 'Prazo (mais cedo primeiro)'],
  ['name,asc', 'Nome (A a Z)'],
  ['name,desc', 'Nome (Z a A)'],
];
const FILTERS: Array<[string, string]> = [['', 'Todas'], ['PUBLISHED', 'Abertas'], ['CLOSED', 'Encerradas']];

interface Listing {
  items: Assignment[];
  number: number;
  more: boolean;
  /** Known only where the answer counts every match; an answer whose total is its own page says nothing. */
  total: number | null;
}

/**
 * A page of the course's assignments. Where its total counts this page only, whether another page
 * follows is asked with a page of one item at the first offset past this one.
 */
async function listAssignments(courseId: string, sort: string, status: string, number: number): Promise<Listing> {
  // Both the page and the probe are built on this base, so they ask about the same order and
  // filter. With no status chosen, the parameter is left out.
  const base = `/api/classwork/assignments?courseId=${q(courseId)}&sort=${q(sort)}${status ? `&classworkStatus=${q(status)}` : ''}`;
  const page = await json<Page<Assignment>>('GET', `${base}&page=${number}&size=${PAGE_SIZE}`);
  const items = page?.content ?? [];
  // A total above the number of items received can only be a count of all matches. With 10 items
  // and a total of 23, page 0 gives 23 > 10, so more follows; page 2 with 3 items gives 23 > 30,
  // so it is the last. A total of 10 beside 10 items proves nothing.
  const counted = (page?.totalElements ?? 0) > items.length;
  let more = counted && (page?.totalElements ?? 0) > (number + 1) * PAGE_SIZE;
  // A page that is not full has nothing after it, so only a full one is probed. With size 1 the
  // page number equals the offset: after page 1 the probe asks for page 20, the twenty-first item.
  if (!counted && items.length === PAGE_SIZE) {
    const probe = await json<Page<Assignment>>('GET', `${base}&page=${(number + 1) * PAGE_SIZE}&size=1`);
    more = (probe?.content ?? []).length > 0;
  }
  return { items, number, more, total: counted ? page!.totalElements : null };
}

export function Course({ courseId, params }: { courseId: string; params: URLSearchParams }) {
  const { user, online } = useAppState();
  // Undefined means not answered yet and null means no such course for this user; only null leads
  // to the "não encontrada" view.
  const [course, setCourse] = useState<CourseRecord | null | undefined>(undefined);
  const [role, setRole] = useState<Role | null>(null);
  const [members, setMembers] = useState<Member[]>([]);
  /** null until read; the marks of a row wait for it rather than say "Não iniciada" too early. */
  const [worksheets, setWorksheets] = useState<WorksheetView[] | null>(null);
  const [workError, setWorkError] = useState(false);
  const [trail, setTrail] = useState<{ name: string; progress: TrailProgress | null } | null>(null);
  // Address values are checked against the known options before use, so an unknown one falls back
  // instead of reaching the server. They give the first state only; later changes come from the
  // controls.
  const [sort, setSort] = useState(SORTS.some(([value]) => value === params.get('ordem')) ? params.get('ordem')! : SORTS[0]![0]);
  const [status, setStatus] = useState(FILTERS.some(([value]) => value === params.get('situacao')) ? params.get('situacao')! : '');
  // The address counts pages from 1 and the state from 0: "3" becomes 2. Text that is no number
  // gives NaN, which `|| 0` turns into 0, and "0" gives -1, which is raised to 0.
  const [number, setNumber] = useState(Math.max(0, Number.parseInt(params.get('pagina') ?? '1', 10) - 1 || 0));
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState('');
  const heading = useHeadingFocus<HTMLHeadingElement>(course !== undefined || error !== '');
  const listHeading = useRef<HTMLHeadingElement>(null);
  // Set when the pager is used and read once the new page arrives. It is a ref because it must
  // outlive renders without causing one.
  const moved = useRef(false);

  useEffect(() => {
    let live = true;
    found<CourseRecord>(`/api/school-system/courses/${q(courseId)}`).then(async (c) => {
      if (!live) return;
      setCourse(c);
      if (!c) return;
      // If the role cannot be read, the viewer is treated as a student, which keeps only their own
      // worksheets below.
      const r = await roleIn(courseId, user?.id).catch(() => 'STUDENT' as const);
      if (!live) return;
      setRole(r);
      // Members and worksheets are not awaited, so neither delays the other or the trail. A failed
      // member read leaves the list as it was; a failed worksheet read sets `workError`, which
      // puts dashes in the rows if none were read before.
      json<Member[]>('GET', `/api/school-system/courses/${q(courseId)}/members`).then((m) => live && setMembers(m ?? []), () => undefined);
      json<Page<WorksheetView>>('GET', `/api/classwork/worksheets?courseId=${q(courseId)}&size=1000`)
        .then((page) => live && setWorksheets((page?.content ?? []).filter((w) => r === 'TEACHER' || w.worksheet?.user?.id === user?.id)),
          () => { if (live) setWorkError(true); });
      if (c.trailId) {
        // A trail that cannot be read just leaves its link out. Progress is asked for students
        // only, and since one course and trail pair is sent, the first entry of the answer is
        // taken.
        const t = await found<Trail>(`/api/trail/trails?trailId=${q(c.trailId)}&courseId=${q(courseId)}`).catch(() => null);
        const progress = t && r === 'STUDENT'
          ? (await json<TrailProgress[]>('POST', '/api/trail/trails/find-progress', { body: { courseTrails: [{ trailId: c.trailId, courseId }] } }).catch(() => null))?.[0] ?? null
          : null;
        if (live && t) setTrail({ name: t.name ?? 'Trilha da turma', progress });
      }
    }, (failure) => { if (live) setError(describe(failure)); });
    // After a change of course, user or connection, or on leaving the page, late answers find
    // `live` false and cannot overwrite newer state.
    return () => { live = false; };
  }, [courseId, user?.id, online]);

  // The old listing stays on screen until the new one arrives, so the table does not flash empty
  // between pages.
  useEffect(() => {
    let live = true;
    listAssignments(courseId, sort, status, number).then((found) => {
      if (!live) return;
      setListing(found);
      setError('');
      // Page 2 in the state is written as `pagina=3`, the form the initial state reads back.
      // Replacing the history entry keeps the Back button from stepping through every filter and
      // page change.
      const search = new URLSearchParams({ ordem: sort, ...(status ? { situacao: status } : {}), pagina: String(number + 1) });
      history.replaceState(null, '', `${location.pathname}?${search}`);
      // Focus goes to the list heading only after a pager click; after a sort or filter change it
      // stays in the select being used. An answer that was overtaken returns earlier and leaves
      // the mark for the one that follows.
      if (moved.current) listHeading.current?.focus();
      moved.current = false;
    }, (failure) => { if (live) setError(describe(failure)); });
    return () => { live = false; };
  }, [courseId, sort, status, number, online]);

  // From the page asked for, not the one shown: a second click before the answer goes one page further.
  const turn = (to: number) => { moved.current = true; setNumber(to); };
  // The `id` of a worksheet view is matched with the assignment's `id` when the rows are drawn, so
  // it works here as the assignment's key, and a teacher may have many views under one.
  const byAssignment = new Map<string, WorksheetView[]>();
  for (const w of worksheets ?? []) byAssignment.set(w.id, [...(byAssignment.get(w.id) ?? []), w]);
  // A member with no profiles counts as a student, and one who has the teacher profile among
  // others does not. This gives the "de N" in the teacher's column.
  const students = members.filter((m) => !m.memberProfiles?.includes('TEACHER'));
  // Taken from the listing shown, not from the page asked for, so the summary agrees with the rows
  // while another page loads. Page 2 with 3 items reads 21 to 23.
  const first = (listing?.number ?? 0) * PAGE_SIZE + 1;
  const shown = listing?.items.length ?? 0;

  if (course === null) {
    return (
      <section aria-labelledby="course-title">
        <p><a href="/turmas" onClick={onLinkClick}>← Minhas turmas</a></p>
        <h2 id="course-title" tabIndex={-1} ref={heading}>Turma não encontrada</h2>
        <p>Esta turma não está entre as suas, ou foi desativada pela escola.</p>
      </section>
    );
  }
  // Changing the order or filter also returns to page 0, since the old page may not exist in the
  // new result. "Próxima" waits until the page shown is the page asked for, because `more` speaks
  // only of the page shown.
  return (
    <section aria-labelledby="course-title" class="course">
      <p><a href="/turmas" onClick={onLinkClick}>← Minhas turmas</a></p>
      <h2 id="course-title" tabIndex={-1} ref={heading}>{course?.name ?? 'Turma'}</h2>
      <p class="meta">
        {course && courseLine(course) && <span>{courseLine(course)}</span>}
        {role && <span class={`badge role-${role.toLowerCase()}`}>{ROLE_TEXT[role]}</span>}
        {trail && (
          <span>
            <a href={`/turmas/${q(courseId)}/trilha`} onClick={onLinkClick}>{trail.name}</a>
            {trail.progress && trail.progress.total > 0 && ` · ${Math.round(trail.progress.progress * 100)}% concluída`}
          </span>
        )}
      </p>
      {error && <p class="error" role="alert">{error}</p>}

      <h3 id="assignments-title" tabIndex={-1} ref={listHeading}>Tarefas</h3>
      <div class="filters">
        <div>
          <label for="assignment-sort">Ordenar por</label>
          <select id="assignment-sort" value={sort} onChange={(e) => { setSort((e.target as HTMLSelectElement).value); setNumber(0); }}>
            {SORTS.map(([value, text]) => <option key={value} value={value}>{text}</option>)}
          </select>
        </div>
        <div>
          <label for="assignment-status">Mostrar</label>
          <select id="assignment-status" value={status} onChange={(e) => { setStatus((e.target as HTMLSelectElement).value); setNumber(0); }}>
            {FILTERS.map(([value, text]) => <option key={value} value={value}>{text}</option>)}
          </select>
        </div>
      </div>
      <p role="status" class="meta" id="assignments-summary">
        {listing === null ? 'Carregando as tarefas…' : shown === 0 ? 'Nenhuma tarefa.'
          : `Tarefas ${first} a ${first + shown - 1}${listing.total !== null ? ` de ${listing.total}` : ''}`}
      </p>
      {workError && <p class="muted">Não foi possível ler as entregas neste momento; as situações e notas não aparecem.</p>}
      {listing && shown > 0 && (
        <table class="assignments" aria-labelledby="assignments-title" aria-describedby="assignments-summary">
          <thead>
            <tr>
              <th scope="col">Tarefa</th><th scope="col">Prazo</th><th scope="col">Situação</th>
              {role === 'TEACHER' ? <th scope="col">Entregas</th> : <th scope="col">Nota</th>}
            </tr>
          </thead>
          <tbody>
            {listing.items.map((a) => {
              const mine = byAssignment.get(a.id) ?? [];
              return (
                <tr key={a.id} data-assignment-id={a.id}>
                  <th scope="row"><a href={`/turmas/${q(courseId)}/tarefas/${q(a.id)}`} onClick={onLinkClick}>{a.name ?? a.id}</a></th>
                  <td class="nowrap">{formatDay(a.dueDate)} <span class="muted">({fromNow(a.dueDate)})</span></td>
                  {worksheets === null ? <><td>{workError ? '—' : '…'}</td><td>{workError ? '—' : '…'}</td></>
                    : role === 'TEACHER' ? <TeacherCells assignment={a} worksheets={mine} students={students.length} />
                      : <StudentCells assignment={a} view={mine[0] ?? null} />}
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {listing && (listing.number > 0 || listing.more) && (
        <nav class="pager" aria-label="Páginas das tarefas">
          <button type="button" onClick={() => turn(number - 1)} disabled={number === 0}>Anterior</button>
          <span>Página {listing.number + 1}</span>
          <button type="button" onClick={() => turn(number + 1)} disabled={!listing.more || listing.number !== number}>Próxima</button>
        </nav>
      )}

      {members.length > 0 && (
        <>
          <h3>Participantes</h3>
          <ul class="members">
            {members.map((m) => (
              <li key={m.userId}>{m.user?.name ?? m.userId}{' '}
                <span class="muted">{m.memberProfiles?.includes('TEACHER') ? ROLE_TEXT.TEACHER : ROLE_TEXT.STUDENT}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * Renders two cells, matching the "Situação" and "Nota" columns. A null view is a valid case: the
 * student has no worksheet for this assignment.
 */
function StudentCells({ assignment, view }: { assignment: Assignment; view: WorksheetView | null }) {
  const state = workState(assignment, view?.worksheet ?? null);
  return (
    <>
      <td>
        <span class={`work work-${state.tone}`}>{state.text}</span>
        {state.late && <> <span class="badge late">{state.late}</span></>}
      </td>
      <td>{gradeText(assignment, view?.worksheet ?? null)}</td>
    </>
  );
}

/**
 * Late and ungraded work are counted among submitted worksheets only. With 5 worksheets, 4 of them
 * submitted, 1 of those late and 3 graded, in a class of 20, the cell reads "4 de 20", "1 com
 * atraso" and "1 a corrigir".
 */
function TeacherCells({ assignment, worksheets, students }: { assignment: Assignment; worksheets: WorksheetView[]; students: number }) {
  const handedIn = worksheets.filter((w) => w.worksheet?.submissionStatus === 'SUBMITTED');
  const late = handedIn.filter((w) => w.worksheet?.lateSubmission).length;
  // A submitted worksheet with no grade status at all also counts as still to grade.
  const toGrade = handedIn.filter((w) => w.worksheet?.gradeStatus !== 'GRADED').length;
  // A status without a text is shown as it came, and a missing one as a dash. When no students are
  // known, the count stands without "de N".
  return (
    <>
      <td>{ASSIGNMENT_STATUS[assignment.status ?? ''] ?? assignment.status ?? '—'}</td>
      <td>
        {students > 0 ? `${handedIn.length} de ${students}` : String(handedIn.length)}
        {late > 0 && <> <span class="badge late">{late === 1 ? '1 com atraso' : `${late} com atraso`}</span></>}
        {toGrade > 0 && <><br /><span class="muted">{toGrade === 1 ? '1 a corrigir' : `${toGrade} a corrigir`}</span></>}
      </td>
    </>
  );
}
