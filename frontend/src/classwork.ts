import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, json, q } from './api.ts';
import type { Content, Section } from './types.ts';

/** Classwork and trails as the local server answers them (the platform's shapes, online and offline alike). */
export interface Course {
  id: string;
  name?: string | null;
  trailId?: string | null;
  subjects?: string[] | null;
  years?: string[] | null;
  schoolClasses?: string[] | null;
}

export interface Member {
  userId?: string | null;
  memberProfiles?: string[] | null;
  user?: { id?: string; name?: string } | null;
}

export interface ContentSource {
  sectionId?: string | null;
  contentId?: string | null;
  assessmentListId?: string | null;
}

export interface Assignment {
  id: string;
  name?: string | null;
  description?: string | null;
  message?: string | null;
  createdBy?: { name?: string } | null;
  dueDate?: string | null;
  startDate?: string | null;
  maxGrade?: number | null;
  status?: string | null;
  contentSource?: ContentSource | null;
  lateSubmissionEnabled?: boolean | null;
  lateSubmissionMaxGrade?: number | null;
  courseId?: string | null;
}

export interface WorksheetAnswer {
  position?: number;
  data?: string | null;
  hit?: boolean;
}

export interface Worksheet {
  id?: string;
  user?: { id?: string; name?: string } | null;
  submissionDate?: string | null;
  correctionDate?: string | null;
  answers?: unknown;
  grade?: number | null;
  fillPercentage?: number | null;
  hitPercentage?: number | null;
  answerKeyReleased?: boolean | null;
  gradeReleased?: boolean | null;
  comments?: string | null;
  submissionStatus?: string | null;
  gradeStatus?: string | null;
  lateSubmission?: boolean | null;
}

/** A worksheet in its assignment view: the assignment's keys, the access verdict and the worksheet itself. */
export interface WorksheetView extends Assignment {
  hasAccess: boolean | null;
  fromAssessmentBank: boolean | null;
  worksheet: Worksheet;
}

export interface AssessmentList {
  id?: string;
  name?: string | null;
  description?: string | null;
  items?: Array<{ sectionId?: string; contentId?: string }> | null;
}

export interface Stage {
  id?: string;
  name?: string | null;
  steps?: Step[] | null;
}

export interface Step {
  id: string;
  name?: string | null;
  position?: number;
  stepData?: { courseStatus?: string } | null;
  contentSource?: ContentSource | null;
  content?: Content | null;
}

export interface Trail {
  id?: string | null;
  name?: string | null;
  stages?: Stage[] | null;
}

export interface TrailProgress {
  id: string;
  name?: string | null;
  progress: number;
  total: number;
}

export type Role = 'TEACHER' | 'STUDENT';

/** The user's part in a course; one who is not a member sees what a student would. */
export async function roleIn(courseId: string, userId: string | undefined): Promise<Role> {
  if (!userId) return 'STUDENT';
  try {
    const member = await json<Member>('GET', `/api/school-system/courses/find-course-member?courseId=${q(courseId)}&userId=${q(userId)}`);
    return member?.memberProfiles?.includes('TEACHER') ? 'TEACHER' : 'STUDENT';
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return 'STUDENT';
    throw error;
  }
}

/** A GET that answers null for 404 (a thing not there is an answer, not a failure). */
export async function found<T>(path: string): Promise<T | null> {
  try {
    return await json<T>('GET', path);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

/** The platform answers a trail's steps as a page, the app offline as a list. */
export function stepList(answer: unknown): Step[] {
  if (Array.isArray(answer)) return answer as Step[];
  const content = (answer as { content?: unknown } | null)?.content;
  return Array.isArray(content) ? content as Step[] : [];
}

const dateTime = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
const relative = new Intl.RelativeTimeFormat('pt-BR', { numeric: 'auto' });
const decimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const scale = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

export function formatDate(value: string | null | undefined, format = dateTime): string {
  const time = value ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? '' : format.format(time);
}

export const formatDay = (value: string | null | undefined) => formatDate(value, day);

/** "em 3 dias", "ontem", "hoje": how far a date is from now, in whole days. */
export function fromNow(value: string | null | undefined, now = Date.now()): string {
  const time = value ? Date.parse(value) : NaN;
  if (Number.isNaN(time)) return '';
  const startOfDay = (t: number) => { const d = new Date(t); d.setHours(0, 0, 0, 0); return d.getTime(); };
  return relative.format(Math.round((startOfDay(time) - startOfDay(now)) / 86_400_000), 'day');
}

/** A grade with its decimal ("9,0"); a grading scale without one when whole ("10", "7,5"). */
export const formatGrade = (grade: number) => decimal.format(grade);
export const formatScale = (max: number) => scale.format(max);

export const ASSIGNMENT_STATUS: Record<string, string> = { PUBLISHED: 'Aberta', CLOSED: 'Encerrada', DRAFT: 'Rascunho', SCHEDULED: 'Agendada' };

export interface WorkState {
  text: string;
  /** The mark beside it: handed in late, or past the due date without a hand-in. */
  late: string | null;
  tone: 'ok' | 'progress' | 'none';
}

/** Where a student stands with an assignment: her worksheet (or none) against the due date. */
export function workState(assignment: Assignment, worksheet: Worksheet | null, now = Date.now()): WorkState {
  const due = assignment.dueDate ? Date.parse(assignment.dueDate) : NaN;
  const overdue = !Number.isNaN(due) && due < now;
  if (worksheet?.submissionStatus === 'SUBMITTED') {
    return { text: 'Entregue', late: worksheet.lateSubmission ? 'Com atraso' : null, tone: 'ok' };
  }
  const started = worksheet?.submissionStatus === 'IN_PROGRESS';
  if (overdue && assignment.status === 'CLOSED') return { text: 'Não entregue', late: 'Prazo encerrado', tone: 'none' };
  return { text: started ? 'Em andamento' : 'Não iniciada', late: overdue ? 'Atrasada' : null, tone: started ? 'progress' : 'none' };
}

/** The grade as the student may see it, or what stands in its place. */
export function gradeText(assignment: Assignment, worksheet: Worksheet | null): string {
  if (worksheet?.gradeReleased && typeof worksheet.grade === 'number') {
    return typeof assignment.maxGrade === 'number' ? `${formatGrade(worksheet.grade)} de ${formatScale(assignment.maxGrade)}` : formatGrade(worksheet.grade);
  }
  if (worksheet?.submissionStatus === 'SUBMITTED') return 'Aguardando correção';
  return '—';
}

export function answersOf(worksheet: Worksheet | null): WorksheetAnswer[] {
  return Array.isArray(worksheet?.answers) ? worksheet.answers as WorksheetAnswer[] : [];
}

/** Moves focus to a page's heading once it shows, so a screen reader starts there after a navigation. */
export function useHeadingFocus<T extends HTMLElement>(ready: boolean) {
  const ref = useRef<T>(null);
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current || !ref.current) return;
    done.current = true;
    ref.current.focus({ preventScroll: true });
  }, [ready]);
  return ref;
}

export interface SectionName {
  book: string | null;
  section: string | null;
}

/** Book titles and section names for the sections a page links to, as far as the device knows them. */
export function useSectionNames(contentIds: string[]): Map<string, SectionName> {
  const [names, setNames] = useState(new Map<string, SectionName>());
  const key = [...new Set(contentIds)].sort().join('|');
  useEffect(() => {
    if (!key) return;
    let live = true;
    void Promise.all(key.split('|').map(async (contentId) => {
      const [content, sections] = await Promise.all([
        found<Content>(`/api/catalog/contents/${q(contentId)}`).catch(() => null),
        json<Section[]>('GET', `/api/catalog/content-sections/find-by-content/${q(contentId)}`).catch(() => []),
      ]);
      return { contentId, book: content?.title ?? null, sections: sections ?? [] };
    })).then((books) => {
      if (!live) return;
      const map = new Map<string, SectionName>();
      for (const { contentId, book, sections } of books) {
        map.set(contentId, { book, section: null });
        for (const s of sections) {
          const label = s.label && s.title ? `${s.label}: ${s.title}` : s.title ?? s.label ?? null;
          map.set(s.sourceSectionId || s.sectionId, { book, section: label });
          map.set(s.sectionId, { book, section: label });
        }
      }
      setNames(map);
    });
    return () => { live = false; };
  }, [key]);
  return names;
}

export const readerLink = (contentId: string, sectionId: string) => `/livros/${q(contentId)}/secoes/${q(sectionId)}`;
