/**
 * Record shapes for contents, sections, downloads, answers and annotations, with pure helpers that
 * turn them into a cover URL, a storage id or Portuguese display text. Sections, answers and
 * annotations refer to a content by contentId. Nothing here checks data at run time, so readers
 * must handle the optional and nullable fields, as the helpers do with fallbacks.
 */
export interface Content {
  contentId: string;
  title?: string;
  coverHash?: string;
  editorial?: { name?: string };
  [key: string]: unknown;
}

export interface Page<T> {
  content: T[];
  number: number;
  totalPages: number;
  totalElements: number;
  last: boolean;
}

export interface Section {
  sectionId: string;
  contentId: string;
  sourceSectionId?: string | null;
  label?: string;
  title?: string;
  position?: number;
  pagesCount?: number;
  size?: number;
  downloadStatus?: string;
  outdated?: boolean;
  [key: string]: unknown;
}

export interface DownloadItem {
  id: string;
  label?: string;
  title?: string;
  downloadStatus: string | null;
  size: number;
  downloaded: number;
  outdated: boolean;
  content: { id: string; title: string };
}

export interface Answer {
  id?: string | null;
  userId?: string | null;
  data?: string | null;
  contentId?: string | null;
  sectionId?: string | null;
  objectId?: string | null;
  creationDate?: string | null;
}

export interface Annotation {
  id: string;
  data?: string | null;
  message?: string | null;
  contentId?: string | null;
  sectionId?: string | null;
  objectId?: string | null;
  creationDate?: string | null;
}

/**
 * Only a null or undefined coverHash falls back to "capa"; an empty string is kept and leaves the
 * last segment empty.
 */
export const coverUrl = (c: Content) => `/api/catalog/contents/${encodeURIComponent(c.contentId)}/cover/${encodeURIComponent(c.coverHash ?? 'capa')}`;

/** The id answers and annotations are kept under: the section a copy was taken from, else its own. */
export const answerSectionId = (s: Section) => s.sourceSectionId || s.sectionId;

export const STATUS_TEXT: Record<string, string> = {
  UNLOADED: 'Não baixada',
  PENDING: 'Na fila',
  DOWNLOADING: 'Baixando',
  PROCESSING: 'Preparando',
  DOWNLOADED: 'Baixada',
  PAUSED: 'Pausada',
  ERROR: 'Falhou',
};

export function formatSize(bytes: number): string {
  // Binary units with a decimal comma: 1572864 bytes gives "1,5 MB".
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
  // Never shows less than 1 KB, so 0 bytes also reads "1 KB".
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A highlight keeps its passage in "data" as {"text": …}; older notes may hold plain text. */
export function highlightText(annotation: Annotation): string {
  try {
    const data = JSON.parse(annotation.data ?? '') as { text?: unknown };
    // JSON "null" throws here and is caught; a bare number has no text and falls through to the
    // raw data.
    if (typeof data.text === 'string') return data.text;
  } catch { /* plain text */ }
  return annotation.data ?? annotation.message ?? '';
}
