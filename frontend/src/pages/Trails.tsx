/*
 * Lists the trails of the user's courses, and shows a single trail as stages whose steps link to
 * the reader. Both views load in the same order: the course first, then the trail and the user's
 * role side by side, and progress last, for students only. Each load carries a `live` flag that
 * its cleanup turns off, so a late answer cannot overwrite a newer one. Several smaller requests
 * have a fallback of their own, which lets the rest of the page appear without them.
 */
import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import {
  found, readerLink, roleIn, stepList, useHeadingFocus, type Course, type Role, type Step, type Trail as TrailRecord, type TrailProgress,
} from '../classwork.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';

/** Progress per trail: all at once, or one by one when the whole request fails (a trail the device lacks fails it all). */
async function progressOf(entries: Array<{ trailId: string; courseId: string }>): Promise<Map<string, TrailProgress>> {
  // Takes a list even for one trail, so that the retry below can use the same request.
  const ask = (list: typeof entries) => json<TrailProgress[]>('POST', '/api/trail/trails/find-progress', { body: { courseTrails: list } });
  // Example: with three trails of which the device lacks one, the joint request fails, three
  // single ones follow, and the map ends with two entries. Failed single requests become
  // undefined, so callers get a smaller map instead of an error.
  const answers: Array<TrailProgress | undefined> = await ask(entries)
    .catch(() => Promise.all(entries.map((e) => ask([e]).then((a) => a?.[0], () => undefined))));
  // Drops the undefined entries left by failed requests and keys the rest by id, which callers
  // look up with a course's `trailId`.
  return new Map((answers ?? []).filter((a): a is TrailProgress => !!a?.id).map((a) => [a.id, a] as const));
}

function ProgressLine({ progress, id }: { progress: TrailProgress; id: string }) {
  // `progress.progress` is a fraction of the whole: 0.4 with a total of 5 shows 40% and "2 de 5".
  const percent = Math.round(progress.progress * 100);
  // The count is worked out from the fraction, so rounding is needed: 0.333 of 3 is 0.999 and has
  // to read as 1.
  const done = Math.round(progress.progress * progress.total);
  // With no activities, "0 de 0" and an empty bar would say nothing useful.
  if (progress.total === 0) return <p class="muted">Nenhuma atividade ainda.</p>;
  return (
    <div class="progress trail-progress">
      <progress max={100} value={percent} aria-labelledby={id} />
      <span id={id}>{done} de {progress.total} atividades concluídas ({percent}%)</span>
    </div>
  );
}

/**
 * `name` is null when the trail could not be read; the card then shows a general title and a note
 * that the trail is not on the device.
 */
interface TrailCard {
  course: Course;
  name: string | null;
  role: Role;
}

/** The trails of the user's courses, with the learner's progress in each. */
export function Trails() {
  const { user, online } = useAppState();
  // Null means still loading, while an empty list means that no course has a trail; the page words
  // the two differently.
  const [cards, setCards] = useState<TrailCard[] | null>(null);
  const [progress, setProgress] = useState(new Map<string, TrailProgress>());
  const [error, setError] = useState('');
  const heading = useHeadingFocus<HTMLHeadingElement>(cards !== null || error !== '');

  useEffect(() => {
    let live = true;
    json<Course[]>('GET', '/api/school-system/courses/find-by-user').then(async (courses) => {
      const withTrail = (courses ?? []).filter((c) => c.trailId);
      // The trail and the role each catch their own failure, because one rejection would make
      // `Promise.all` lose every card. A role that cannot be read counts as STUDENT.
      const loaded = await Promise.all(withTrail.map(async (course) => ({
        course,
        name: (await found<TrailRecord>(`/api/trail/trails?trailId=${q(course.trailId!)}&courseId=${q(course.id)}`).catch(() => null))?.name ?? null,
        role: await roleIn(course.id, user?.id).catch(() => 'STUDENT' as const),
      })));
      // The effect may have been cleaned up while the requests ran, so the flag is tested after
      // the wait and before any state is set.
      if (!live) return;
      // Set before progress is asked for, so the cards appear without waiting for it.
      setCards(loaded);
      setError('');
      // Progress is asked only for courses where the user is a student and the trail could be
      // read; with none left, no request is made.
      const mine = loaded.filter((c) => c.role === 'STUDENT' && c.name !== null).map((c) => ({ trailId: c.course.trailId!, courseId: c.course.id }));
      if (mine.length > 0) {
        const map = await progressOf(mine);
        if (live) setProgress(map);
      }
    }, (failure) => { if (live) setError(describe(failure)); });
    return () => { live = false; };
  }, [user?.id, online]);

  return (
    <section aria-labelledby="trails-title">
      <h2 id="trails-title" tabIndex={-1} ref={heading}>Trilhas</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {cards === null && !error && <p class="loading" aria-busy="true">Carregando as trilhas…</p>}
      {cards && cards.length === 0 && <p>Nenhuma das suas turmas tem uma trilha.</p>}
      <ul class="cards">
        {(cards ?? []).map(({ course, name, role }) => {
          const p = progress.get(course.trailId!);
          return (
            <li key={course.id} class="card">
              <h3><a href={`/turmas/${q(course.id)}/trilha`} onClick={onLinkClick}>{name ?? 'Trilha da turma'}</a></h3>
              <p class="meta">{course.name}</p>
              {name === null && <p class="meta">Esta trilha ainda não está neste dispositivo.</p>}
              {role === 'STUDENT' && p && <ProgressLine progress={p} id={`trail-progress-${course.id}`} />}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** One course's trail: its stages and steps, each step opening its section in the reader. */
export function Trail({ courseId }: { courseId: string }) {
  const { user, online } = useAppState();
  // For the course and the trail alike, undefined means not loaded yet and null means not found.
  // The strict comparisons below depend on this difference: only null gives the "not found" page.
  const [course, setCourse] = useState<Course | null | undefined>(undefined);
  const [trail, setTrail] = useState<TrailRecord | null | undefined>(undefined);
  const [steps, setSteps] = useState(new Map<string, Step>());
  const [role, setRole] = useState<Role | null>(null);
  const [progress, setProgress] = useState<TrailProgress | null>(null);
  const [error, setError] = useState('');
  // Turns true on any of the three outcomes: a trail answer, a missing course or an error.
  const heading = useHeadingFocus<HTMLHeadingElement>(trail !== undefined || course === null || error !== '');

  useEffect(() => {
    let live = true;
    found<Course>(`/api/school-system/courses/${q(courseId)}`).then(async (c) => {
      if (!live) return;
      setCourse(c);
      // Covers both a missing course and a course without a trail. Setting null ends the loading
      // state; leaving undefined would show "Carregando" for good.
      if (!c?.trailId) return setTrail(null);
      const query = `trailId=${q(c.trailId)}&courseId=${q(courseId)}`;
      // Only the trail request has no fallback, so its failure reaches the catch at the end and is
      // shown. Without the list of steps, the steps stored in the trail's own stages are still
      // drawn.
      const [t, list, r] = await Promise.all([
        found<TrailRecord>(`/api/trail/trails?${query}`),
        json<unknown>('GET', `/api/trail/steps?${query}`).catch(() => []),
        roleIn(courseId, user?.id).catch(() => 'STUDENT' as const),
      ]);
      if (!live) return;
      setTrail(t);
      // Keyed by id so that each stored step can find its fuller record when the stages are drawn.
      setSteps(new Map(stepList(list).map((s) => [s.id, s])));
      setRole(r);
      setError('');
      if (t && r === 'STUDENT') {
        const map = await progressOf([{ trailId: c.trailId, courseId }]);
        // Null when the progress request failed or returned nothing for this trail; the progress
        // line is then left out.
        if (live) setProgress(map.get(c.trailId) ?? null);
      }
    }).catch((failure) => { if (live) setError(describe(failure)); });
    return () => { live = false; };
  }, [courseId, user?.id, online]);

  const back = <p><a href={`/turmas/${q(courseId)}`} onClick={onLinkClick}>← {course?.name ?? 'Voltar à turma'}</a></p>;
  // An error leaves the trail undefined, so it does not end up here but in the normal page with
  // its alert.
  if (trail === null || course === null) {
    return (
      <section aria-labelledby="trail-title">
        {back}
        <h2 id="trail-title" tabIndex={-1} ref={heading}>Trilha não encontrada</h2>
        <p>{course === null ? 'Esta turma não está entre as suas.' : 'Esta turma não tem uma trilha neste dispositivo.'}</p>
      </section>
    );
  }
  const stages = trail?.stages ?? [];
  const student = role === 'STUDENT';
  return (
    <article aria-labelledby="trail-title" class="trail">
      {back}
      <h2 id="trail-title" tabIndex={-1} ref={heading}>{trail?.name ?? 'Trilha'}</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {trail === undefined && !error && <p class="loading" aria-busy="true">Carregando a trilha…</p>}
      {student && progress && <ProgressLine progress={progress} id="trail-progress" />}
      {trail && stages.every((s) => (s.steps ?? []).length === 0) && <p>Esta trilha ainda não tem atividades.</p>}
      {stages.map((stage, n) => {
        const own = stage.steps ?? [];
        // An empty stage is skipped but keeps its place in the numbering: if the second of three
        // is empty, the page shows "Etapa 1" and "Etapa 3".
        if (own.length === 0) return null;
        const done = own.filter((s) => s.stepData?.courseStatus === 'COMPLETED').length;
        const titleId = `stage-${n}`;
        return (
          <section key={stage.id ?? n} aria-labelledby={titleId} class="card stage">
            <h3 id={titleId}>Etapa {n + 1}{stage.name ? `: ${stage.name}` : ''}</h3>
            {student && <p class="meta">{done} de {own.length} concluídas</p>}
            <ol class="steps">
              {own.map((stored) => {
                // The fetched record is spread last, so its fields win over those stored in the
                // stage. For a step that was not fetched, spreading undefined adds nothing and the
                // stored fields stand alone.
                const step = { ...stored, ...steps.get(stored.id) };
                // Worked out for everyone, but the badge and the "done" style show it to students
                // only.
                const completed = step.stepData?.courseStatus === 'COMPLETED';
                const contentId = step.contentSource?.contentId;
                const sectionId = step.contentSource?.sectionId;
                return (
                  <li key={step.id} class={student && completed ? 'step done' : 'step'} data-step-id={step.id}>
                    <span class="step-name">{step.name ?? step.id}</span>
                    {student && <span class={`badge ${completed ? 'hit' : 'todo'}`}>{completed ? 'Concluída' : 'A fazer'}</span>}
                    {step.content?.title && <span class="muted">{step.content.title}</span>}
                    {contentId && sectionId && (
                      <a href={readerLink(contentId, sectionId)} onClick={onLinkClick} aria-label={`Abrir a seção da atividade ${step.name ?? step.id}`}>Abrir a seção</a>
                    )}
                  </li>
                );
              })}
            </ol>
          </section>
        );
      })}
    </article>
  );
}
