/*
 * Shows the learner's highlights and notes, each with its book, its section and a link back to the
 * text. Annotations are read first and shown at once; the books they name are then fetched to
 * supply titles and sections. Removing one deletes it through the API and then drops it from the
 * list on screen.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import { onLinkClick } from '../router.ts';
import { highlightText, type Annotation, type Content, type Page, type Section } from '../types.ts';

interface Book {
  title: string;
  sections: Section[];
}

/** The book's title and sections, as far as the device or the platform knows them; nothing breaks the list. */
async function bookOf(contentId: string): Promise<Book> {
  // Each request catches its own failure, so a book can have its title without its sections or the
  // reverse. The fallbacks are the content id as title and an empty section list.
  const [content, sections] = await Promise.all([
    json<Content>('GET', `/api/catalog/contents/${q(contentId)}`).catch(() => null),
    json<Section[]>('GET', `/api/catalog/content-sections/find-by-content/${q(contentId)}`).catch(() => null),
  ]);
  return { title: content?.title ?? contentId, sections: sections ?? [] };
}

/** The section of the book an annotation was made in: it is kept under the section the book's copy was taken from. */
function sectionOf(book: Book | undefined, annotation: Annotation): Section | undefined {
  // Two full passes, so that a direct match anywhere in the book wins over a source match. A
  // single search testing both ids could stop at an earlier section that merely has the same
  // source.
  return book?.sections.find((s) => s.sectionId === annotation.sectionId)
    ?? book?.sections.find((s) => s.sourceSectionId === annotation.sectionId);
}

/** The learner's own highlights and notes, newest first, from the device even offline; each opens its passage. */
export function Notebook() {
  const [items, setItems] = useState<Annotation[] | null>(null);
  const [books, setBooks] = useState<Map<string, Book>>(new Map());
  const [error, setError] = useState('');
  // The app answers a removal before its store has let go of the record: what was removed here stays removed.
  const removed = useRef(new Set<string>());
  const load = async () => {
    try {
      const page = await json<Page<Annotation>>('POST', '/api/catalog/annotations/find-notebook-annotations?page=0&size=100', { body: {} });
      const found = (page?.content ?? []).filter((a) => !removed.current.has(a.id));
      // Set before the books are fetched: until they arrive, each entry shows its content id as
      // the title and links to the book, not the passage.
      setItems(found);
      setError('');
      // Each book is fetched once however many annotations it has: five highlights in two books
      // make two `bookOf` calls. Annotations without a content id are left out.
      const ids = [...new Set(found.map((a) => a.contentId).filter((id): id is string => !!id))];
      setBooks(new Map(await Promise.all(ids.map(async (id) => [id, await bookOf(id)] as const))));
    } catch (failure) {
      setError(describe(failure));
    }
  };
  useEffect(() => { void load(); }, []);
  const remove = async (annotation: Annotation) => {
    try {
      // Awaited first, so a failed removal leaves the entry on screen and shows the error.
      await json('DELETE', `/api/catalog/annotations?annotationId=${q(annotation.id)}`);
      removed.current.add(annotation.id);
      // Filters the current list rather than the one captured at the click, so two removals under
      // way at once do not bring each other's entry back.
      setItems((current) => (current ?? []).filter((a) => a.id !== annotation.id));
    } catch (failure) {
      setError(describe(failure));
    }
  };
  return (
    <section aria-labelledby="notebook-title">
      <h2 id="notebook-title">Caderno</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {items && items.length === 0 && <p>Nenhum destaque ainda. Selecione um trecho ao ler e escolha “Destacar seleção”.</p>}
      <ul class="notebook">
        {(items ?? []).map((a) => {
          const book = a.contentId ? books.get(a.contentId) : undefined;
          const section = sectionOf(book, a);
          // A label "Parte 2" with the title "Frações" gives "Parte 2: Frações"; without a title
          // the section id stands in. With no section found, the name is left out.
          const sectionName = section ? `${section.label ? `${section.label}: ` : ''}${section.title ?? section.sectionId}` : null;
          // The link depends on what is known: with a section it opens the passage and passes the
          // annotation's id as `destaque`, with only a content id it opens the book, and with
          // neither there is no link.
          return (
            <li key={a.id} data-annotation-id={a.id}>
              <p class="where">
                <strong>{book?.title ?? a.contentId ?? 'Livro'}</strong>
                {sectionName && <span> · {sectionName}</span>}
              </p>
              <blockquote><mark>{highlightText(a)}</mark></blockquote>
              {a.message && <p>{a.message}</p>}
              <p class="meta">
                {a.contentId && section
                  ? <a href={`/livros/${q(a.contentId)}/secoes/${q(section.sectionId)}?destaque=${q(a.id)}`} onClick={onLinkClick}
                    aria-label={`Abrir no texto: ${sectionName}`}>Abrir no texto</a>
                  : a.contentId ? <a href={`/livros/${q(a.contentId)}`} onClick={onLinkClick}>Abrir o livro</a> : null}
                {a.creationDate && <span> · {a.creationDate.replace('T', ' ').slice(0, 16)}</span>}
              </p>
              <button type="button" class="small secondary" onClick={() => remove(a)} aria-label={`Remover o destaque “${highlightText(a).slice(0, 40)}”`}>Remover</button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
