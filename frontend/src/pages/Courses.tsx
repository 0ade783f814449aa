/*
 * Lists the user's courses as cards and supplies the role names and course line that the single
 * course page also uses. The list is shown as soon as it arrives; the role badges follow once
 * every role lookup has ended. Both are read again when the user or the connection state changes.
 */
import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import { roleIn, useHeadingFocus, type Course, type Role } from '../classwork.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';

export const ROLE_TEXT: Record<Role, string> = { TEACHER: 'Docente', STUDENT: 'Estudante' };

/** "Matemática · 1ª série · Turma A": what the course document says of itself. */
export function courseLine(course: Course): string {
  // Missing lists are skipped, and a course with none of these gives an empty line, which callers
  // test before drawing the paragraph.
  return [...(course.subjects ?? []), ...(course.years ?? []), ...(course.schoolClasses ?? []).map((c) => `Turma ${c}`)].join(' · ');
}

/** The user's courses, from the device's replicated documents online and offline alike. */
export function Courses() {
  const { user, online } = useAppState();
  // Null until the first answer, so that loading is not mistaken for having no courses.
  const [courses, setCourses] = useState<Course[] | null>(null);
  const [roles, setRoles] = useState(new Map<string, Role>());
  const [error, setError] = useState('');
  const heading = useHeadingFocus<HTMLHeadingElement>(courses !== null || error !== '');

  useEffect(() => {
    let live = true;
    json<Course[]>('GET', '/api/school-system/courses/find-by-user').then(async (list) => {
      if (!live) return;
      setCourses(list ?? []);
      setError('');
      // The lookups run side by side and each catches its own failure, so one unreadable role
      // costs that card its badge and nothing else. Null results are dropped before the map is
      // built.
      const found = await Promise.all((list ?? []).map(async (c) => [c.id, await roleIn(c.id, user?.id).catch(() => null)] as const));
      if (live) setRoles(new Map(found.filter((entry): entry is readonly [string, Role] => entry[1] !== null)));
    }, (failure) => { if (live) setError(describe(failure)); });
    // Keeps an answer for an earlier user or connection state from replacing the current one.
    return () => { live = false; };
  }, [user?.id, online]);

  return (
    <section aria-labelledby="courses-title">
      <h2 id="courses-title" tabIndex={-1} ref={heading}>Minhas turmas</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {courses === null && !error && <p class="loading" aria-busy="true">Carregando as turmas…</p>}
      {courses && courses.length === 0 && <p>Você ainda não participa de nenhuma turma.</p>}
      <ul class="cards">
        {(courses ?? []).map((course) => {
          // Undefined while roles are still loading or when the lookup failed; the card then
          // simply has no badge.
          const role = roles.get(course.id);
          return (
            <li key={course.id} class="card course-card">
              <h3><a href={`/turmas/${q(course.id)}`} onClick={onLinkClick}>{course.name ?? course.id}</a></h3>
              {courseLine(course) && <p class="meta">{courseLine(course)}</p>}
              <p class="meta">
                {role && <span class={`badge role-${role.toLowerCase()}`}>{ROLE_TEXT[role]}</span>}
                {course.trailId && (
                  <a href={`/turmas/${q(course.id)}/trilha`} onClick={onLinkClick}>Ver a trilha<span class="sr-only"> de {course.name ?? course.id}</span></a>
                )}
              </p>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
