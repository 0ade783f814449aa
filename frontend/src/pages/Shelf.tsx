/*
 * Shows the user's books one page at a time, with a title search and badges for what is on the
 * device. Two effects load separately: the books follow the search term, the page number and the
 * connection, while the badges follow the connection alone. Rendering looks up each book's badges
 * in the map built from the downloads, so either load may finish first.
 */
import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';
import { Cover } from '../cover.tsx';
import type { Content, DownloadItem, Page } from '../types.ts';

/**
 * Used both as the size asked of the server and as the step for slicing a full list below, so the
 * two ways of paging agree.
 */
const PAGE_SIZE = 12;

/** Per content: whether any section is on the device, and whether any of those is outdated. */
function downloadMarks(items: DownloadItem[]): Map<string, { downloaded: boolean; outdated: boolean }> {
  const marks = new Map<string, { downloaded: boolean; outdated: boolean }>();
  for (const item of items) {
    // A book can have several items, so each one adds to the mark already there, and flags are
    // only ever turned on. A book with one DOWNLOADED item and another that is outdated ends with
    // both true, in whatever order they come.
    const mark = marks.get(item.content.id) ?? { downloaded: false, outdated: false };
    if (item.downloadStatus === 'DOWNLOADED') mark.downloaded = true;
    if (item.outdated) mark.outdated = true;
    marks.set(item.content.id, mark);
  }
  return marks;
}

export function Shelf() {
  const { online } = useAppState();
  const [term, setTerm] = useState('');
  const [pageNumber, setPageNumber] = useState(0);
  const [page, setPage] = useState<Page<Content> | null>(null);
  const [error, setError] = useState('');
  const [marks, setMarks] = useState(new Map<string, { downloaded: boolean; outdated: boolean }>());

  useEffect(() => {
    const abort = new AbortController();
    // Typing waits for a pause, and a newer search cancels the older one.
    const timer = setTimeout(async () => {
      try {
        const paging = `page=${pageNumber}&size=${PAGE_SIZE}`;
        // A term of spaces only counts as no search and lists the shelf.
        const found = term.trim()
          ? await json<Page<Content>>('POST', `/api/catalog/contents?term=${q(term.trim())}&${paging}`, { body: {}, signal: abort.signal })
          : await json<Page<Content>>('GET', `/api/catalog/content-shelf?${paging}`, { signal: abort.signal });
        setPage(found);
        setError('');
      } catch (failure) {
        // Cancelling makes the pending request reject too; that is no failure to show, since a
        // newer load has taken its place.
        if (!abort.signal.aborted) setError(describe(failure));
      }
    }, term ? 250 : 0);
    // Both are needed: the timer may not have fired yet, or the request may already be under way.
    return () => { clearTimeout(timer); abort.abort(); };
  }, [term, pageNumber, online]);

  useEffect(() => {
    // Without the downloads list the shelf still shows, only without badges.
    json<DownloadItem[]>('GET', '/app-api/downloads').then((items) => setMarks(downloadMarks(items ?? [])), () => undefined);
  }, [online]);

  // The offline shelf answers every stored book at once; page it here.
  const all = page?.content ?? [];
  // Example: 30 books at once on page 1 show items 12 to 23. A reply of 12 or fewer is already one
  // page and is shown as it came.
  const contents = all.length > PAGE_SIZE ? all.slice(pageNumber * PAGE_SIZE, (pageNumber + 1) * PAGE_SIZE) : all;
  // At least 1, so that a shelf still loading or empty shows no pager.
  const totalPages = Math.max(1, page?.totalPages ?? 1);
  return (
    <section aria-labelledby="shelf-title">
      <h2 id="shelf-title">Minha estante</h2>
      <div class="search">
        <label for="search">Buscar livros</label>
        <input id="search" type="search" value={term} placeholder="Título do livro"
          onInput={(e) => { setTerm((e.target as HTMLInputElement).value); setPageNumber(0); }} />
      </div>
      {error && <p class="error" role="alert">{error}</p>}
      {page && contents.length === 0 && !error && <p>{term ? 'Nenhum livro encontrado.' : 'Sua estante está vazia.'}</p>}
      <ul class="shelf" aria-live="polite" aria-busy={page === null}>
        {contents.map((content) => {
          // Undefined for a book with no downloads, or while the list has not arrived; no badge is
          // drawn then.
          const mark = marks.get(content.contentId);
          return (
            <li key={content.contentId} class="book-card">
              <a href={`/livros/${q(content.contentId)}`} onClick={onLinkClick}>
                <Cover content={content} lazy />
                <span class="title">{content.title ?? content.contentId}</span>
                {content.editorial?.name && <span class="editorial">{content.editorial.name}</span>}
                {mark?.downloaded && <span class="badge downloaded">Baixado</span>}
                {mark?.outdated && <span class="badge outdated">Desatualizado</span>}
              </a>
            </li>
          );
        })}
      </ul>
      {totalPages > 1 && (
        <nav class="pager" aria-label="Páginas da estante">
          <button type="button" onClick={() => setPageNumber(pageNumber - 1)} disabled={pageNumber === 0}>Anterior</button>
          <span>Página {pageNumber + 1} de {totalPages}</span>
          <button type="button" onClick={() => setPageNumber(pageNumber + 1)} disabled={pageNumber + 1 >= totalPages}>Próxima</button>
        </nav>
      )}
    </section>
  );
}
