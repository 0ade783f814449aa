/*
 * Shows one section of a book, with an answer box or a drawing beside each exercise and the
 * reader's highlights marked in the text. The section's HTML is fetched as text and placed by hand
 * in a div that the component's own markup leaves empty, so the effects work on the real DOM. They
 * run in the order they are written: the body goes in, the answer holders are mounted in it, and
 * then the highlights are marked. `html` being null holds all three back, and a change in answers
 * or highlights runs only the effect that needs it.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { describe, json, q, text } from '../api.ts';
import { objectsOf, pageNumbersOf, sanitizedBody, subsectionsOf, type Subsection } from '../body.ts';
import { anchorOf, markHighlights } from '../highlights.ts';
import { onLinkClick } from '../router.ts';
import { useAppState } from '../store.ts';
import { answerSectionId, highlightText, type Annotation, type Answer, type Content, type Page, type Section } from '../types.ts';
import { DRAWING_OBJECT, DrawingAnswer } from './DrawingAnswer.tsx';

/**
 * `initial` is the empty string when nothing has been saved, and that is what keeps the box closed
 * at first. `save` must reject when it fails, since the rejection is what puts the failure message
 * on screen.
 */
interface AnswerBoxProps {
  objectId: string;
  index: number;
  initial: string;
  save: (objectId: string, data: string) => Promise<void>;
}

/** One exercise's answer, typed and saved; a saved answer opens with its text. */
function AnswerBox({ objectId, index, initial, save }: AnswerBoxProps) {
  const [open, setOpen] = useState(initial !== '');
  const [value, setValue] = useState(initial);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // The answers usually arrive after the box is mounted, and `useState` reads its argument only
  // once, so a later `initial` has to be copied in here. A non-empty one also opens the box; an
  // empty one clears the text but leaves an open box open.
  useEffect(() => { setValue(initial); if (initial) setOpen(true); }, [initial]);
  const id = `answer-${index}`;
  if (!open) {
    return <button type="button" class="small answer-open" onClick={() => setOpen(true)} aria-label={`Responder ao item ${index + 1}`}>Responder</button>;
  }
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setMessage('');
    try {
      await save(objectId, value);
      setMessage('Resposta salva.');
    } catch (failure) {
      setMessage(`Não foi possível salvar: ${describe(failure)}`);
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button usable and the
      // typed text still in place for another try.
      setBusy(false);
    }
  };
  return (
    <form class="answer" onSubmit={submit} data-object-id={objectId}>
      <label for={id}>Sua resposta ao item {index + 1}</label>
      <textarea id={id} rows={3} value={value} onInput={(e) => setValue((e.target as HTMLTextAreaElement).value)} />
      <button type="submit" class="small" disabled={busy}>Salvar resposta</button>
      <span role="status" class="answer-status">{message}</span>
    </form>
  );
}

/** The element a link inside the body points at when it is a footnote or another place of the same section. */
function fragmentTarget(root: Element, anchor: HTMLAnchorElement): HTMLElement | null {
  // The raw attribute is read for the fragment: "#nota-3" gives "nota-3", while a link with no "#"
  // or with nothing after it gives an empty string and so no target.
  const href = anchor.getAttribute('href') ?? '';
  const hash = href.includes('#') ? href.slice(href.indexOf('#') + 1) : '';
  if (!hash) return null;
  // `anchor.href` is the resolved address, so a bare "#nota-3" takes on the current page's path
  // and passes the comparison below.
  const url = new URL(anchor.href);
  // The app may have pointed a fragment link at the section's asset folder; it still means this page.
  if (url.origin !== location.origin || (url.pathname !== location.pathname && !url.pathname.startsWith('/api/catalog/content-assets/'))) return null;
  // The id is decoded first, because a fragment may be percent-encoded ("n%C3%B3" for "nó"), and
  // then escaped so that quotes or other special characters in it cannot break the selector.
  // Searching from `root` keeps the match inside the section body, away from ids of the
  // surrounding page.
  return root.querySelector<HTMLElement>(`[id="${CSS.escape(decodeURIComponent(hash))}"]`);
}

/**
 * A paragraph or a `mark` cannot take focus by itself; a tabindex of -1 lets script focus it
 * without adding a stop to the Tab order. One that is already there is kept. Focusing with
 * `preventScroll` leaves the centred position from the line before undisturbed.
 */
function bringIntoView(target: HTMLElement): void {
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.scrollIntoView({ block: 'center' });
  target.focus({ preventScroll: true });
}

/** A section read: its body, answer boxes (or a drawing) beside its exercises, highlights marked where they stand; `focus` names a highlight to open at. */
export function Reader({ contentId, sectionId, focus }: { contentId: string; sectionId: string; focus?: string | null }) {
  const { online, answerUpdates } = useAppState();
  const [sections, setSections] = useState<Section[]>([]);
  // Null means the body has not arrived yet; an empty string is a loaded, empty body and still
  // goes through the effects.
  const [html, setHtml] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [answers, setAnswers] = useState<Map<string, Answer>>(new Map());
  const [pages, setPages] = useState<string[]>([]);
  const [subsections, setSubsections] = useState<Subsection[]>([]);
  const [highlights, setHighlights] = useState<Annotation[]>([]);
  // Filled from what `markHighlights` returns; these are listed under the body, where they can
  // still be removed.
  const [unplaced, setUnplaced] = useState<Annotation[]>([]);
  const [bookTitle, setBookTitle] = useState('');
  // The highlight already opened at in this section, so a reload (back online, say) does not jump to it again.
  const focused = useRef<string | null>(null);
  // Stands before the marking effect, so that on a change of section the memory is cleared before
  // that effect compares against it.
  useEffect(() => { focused.current = null; }, [contentId, sectionId]);
  const [selection, setSelection] = useState('');
  const [notice, setNotice] = useState('');
  const bodyRef = useRef<HTMLDivElement>(null);

  const section = sections.find((s) => s.sectionId === sectionId);
  // Sorted on a copy, because `sort` works in place and would otherwise reorder the array held in
  // state. A section without a position counts as 0.
  const ordered = [...sections].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  const at = ordered.findIndex((s) => s.sectionId === sectionId);
  const previous = at > 0 ? ordered[at - 1] : undefined;
  // `at` is -1 until the list holds this section, and without the check `ordered[0]` would then be
  // offered as the next one. Past the end the lookup simply gives undefined: with three sections
  // and `at` 2, `ordered[3]` means no next link.
  const next = at >= 0 ? ordered[at + 1] : undefined;

  // The app answers a removal before its store has let go of the record: what was removed here stays removed.
  const removed = useRef(new Set<string>());
  // Reads one page of up to 100 highlights. A failure empties the list instead of raising an
  // error, so the text can still be read without its marks.
  const loadHighlights = () =>
    json<Page<Annotation>>('POST', `/api/catalog/annotations/find-notebook-annotations?sectionId=${q(sectionId)}&page=0&size=100`, { body: {} })
      .then((found) => setHighlights((found?.content ?? []).filter((a) => !removed.current.has(a.id))), () => setHighlights([]));

  // The requests run side by side and fail separately: only a failed body shows an error, while a
  // missing section list or title falls back to plainer headings and links. `online` is a
  // dependency so that a change of connection loads everything again.
  useEffect(() => {
    setHtml(null);
    setError('');
    // The last section's page range must not stand beside this one's failure.
    setPages([]);
    setSubsections([]);
    json<Section[]>('GET', `/api/catalog/content-sections/find-by-content/${q(contentId)}`).then((list) => setSections(list ?? []), () => undefined);
    json<Content>('GET', `/api/catalog/contents/${q(contentId)}`).then((found) => setBookTitle(found?.title ?? ''), () => undefined);
    text(`/api/catalog/content-body/get-by-section?sectionId=${q(sectionId)}`).then(setHtml, (failure) => setError(describe(failure)));
    void loadHighlights();
  }, [contentId, sectionId, online]);

  // Kept apart from the section load so that a change in `answerUpdates` reads the answers again
  // without replacing the body. Answers without an object id have no exercise to stand beside and
  // are dropped; if two share an id, the later one in the list wins.
  useEffect(() => {
    json<Answer[]>('GET', `/api/catalog/answers/find-by-section?sectionId=${q(sectionId)}`).then((list) => {
      setAnswers(new Map((list ?? []).filter((a) => a.objectId).map((a) => [a.objectId!, a])));
    }, () => setAnswers(new Map()));
  }, [sectionId, answerUpdates]);

  // The body goes in once per load; answer boxes are mounted beside each exercise object.
  useEffect(() => {
    const root = bodyRef.current;
    if (!root || html === null) return;
    root.replaceChildren(sanitizedBody(html));
    setPages(pageNumbersOf(root));
    // The section itself is the page's heading already; its parts make the table of contents.
    setSubsections(subsectionsOf(root).filter((s) => s.id !== sectionId));
    // Footnotes and other links within the section move within it.
    const follow = (event: MouseEvent) => {
      const anchor = (event.target as Element | null)?.closest('a');
      const target = anchor && fragmentTarget(root, anchor);
      if (!target) return;
      event.preventDefault();
      bringIntoView(target);
    };
    root.addEventListener('click', follow);
    // Each holder is a Preact root of its own, unknown to this component's tree, so it has to be
    // unmounted explicitly before the next body replaces it or the page goes away. Otherwise the
    // effects of the components inside would never be cleaned up.
    return () => {
      root.removeEventListener('click', follow);
      root.querySelectorAll('.answer-holder').forEach((holder) => render(null, holder));
    };
  }, [html]);

  const save = async (objectId: string, data: string) => {
    // The section id sent with an answer is derived from the loaded section, so nothing can be
    // saved before the list arrives. The error reaches the catch in `AnswerBox` and is shown
    // there.
    if (!section) throw new Error('section not loaded');
    await json('POST', '/api/catalog/answers', { body: { contentId, sectionId: answerSectionId(section), objectId, data } });
    // Reached only once the request has succeeded. A new Map is needed for the state change to be
    // noticed, and the spread keeps the other fields of an earlier answer. The new data comes back
    // to the box as `initial`.
    setAnswers((current) => new Map(current).set(objectId, { ...current.get(objectId), objectId, data }));
  };

  useEffect(() => {
    const root = bodyRef.current;
    if (!root || html === null) return;
    // Runs again whenever the answers or the section change, so an existing holder is looked for
    // first. Rendering into the same holder updates the box in place and keeps its state; a new
    // one would add a second box after the exercise.
    objectsOf(root).forEach(({ element, objectId }, index) => {
      let holder = element.nextElementSibling;
      if (!holder?.classList.contains('answer-holder')) {
        holder = document.createElement('div');
        holder.className = 'answer-holder';
        element.after(holder);
      }
      // A drawing needs the loaded section for its answer id, so its holder stays empty until
      // `section` is known. A text box appears at once, and gets a `save` that knows the section
      // when this effect runs again.
      render(element.getAttribute('v-quira-object') === DRAWING_OBJECT
        ? (section ? <DrawingAnswer contentId={contentId} sectionId={sectionId} answerSectionId={answerSectionId(section)} objectId={objectId} index={index} answer={answers.get(objectId)} /> : null)
        : <AnswerBox objectId={objectId} index={index} initial={answers.get(objectId)?.data ?? ''} save={save} />, holder);
    });
  }, [html, answers, section]);

  const removeHighlight = async (annotation: Annotation) => {
    try {
      await json('DELETE', `/api/catalog/annotations?annotationId=${q(annotation.id)}`);
      // Noted only after the removal succeeded, and before the list changes, so that any later
      // `loadHighlights` leaves this id out.
      removed.current.add(annotation.id);
      setHighlights((current) => current.filter((a) => a.id !== annotation.id));
      setNotice('Destaque removido.');
    } catch (failure) {
      setNotice(`Não foi possível remover o destaque: ${describe(failure)}`);
    }
  };

  // Highlights are marked in the text each time the body or the list changes; the one asked for is opened at.
  useEffect(() => {
    const root = bodyRef.current;
    if (!root || html === null) return;
    setUnplaced(markHighlights(root, highlights, (a) => void removeHighlight(a)));
    const target = focus ? root.querySelector<HTMLElement>(`mark[data-annotation-id="${CSS.escape(focus)}"]`) : null;
    // The mark may not exist on the first run, since body and highlights load separately; the jump
    // then happens on the run that first finds it. Recording the id stops later runs from pulling
    // the reader back there.
    if (target && focused.current !== focus) {
      focused.current = focus!;
      target.classList.add('alvo');
      bringIntoView(target);
    }
  }, [html, highlights, focus]);

  useEffect(() => {
    const track = () => {
      const current = window.getSelection();
      // Only the node where the selection began is tested. A selection begun outside the body
      // counts as none and leaves the highlight button disabled.
      const inside = current && current.rangeCount > 0 && bodyRef.current?.contains(current.anchorNode);
      setSelection(inside ? String(current).trim() : '');
    };
    document.addEventListener('selectionchange', track);
    document.addEventListener('quira:selection', track);
    return () => {
      document.removeEventListener('selectionchange', track);
      document.removeEventListener('quira:selection', track);
    };
  }, []);

  const highlight = async () => {
    const current = window.getSelection();
    const root = bodyRef.current;
    // Works from the live range, not from the `selection` text, which only switches the button on
    // and off. When the range cannot be anchored, nothing is sent.
    const placed = root && current && current.rangeCount > 0 ? anchorOf(root, current.getRangeAt(0)) : null;
    if (!placed) return;
    try {
      await json('POST', '/api/catalog/annotations', {
        body: {
          contentId, sectionId, objectId: placed.objectId,
          data: JSON.stringify(placed.anchor), message: '', annotationType: 'HIGHLIGHT', shared: false,
        },
      });
      // Clearing the selection fires `selectionchange`, which empties `selection` and disables the
      // button again.
      current?.removeAllRanges();
      setNotice('Destaque salvo no caderno.');
      // The reply to the save is not used; the new highlight gets into the list, and so into the
      // text, by reading the list again.
      void loadHighlights();
    } catch (failure) {
      setNotice(`Não foi possível destacar: ${describe(failure)}`);
    }
  };

  // Used by the table of contents. Unlike `bringIntoView`, it puts the heading at the top of the
  // view, so that the part it opens can be read below it.
  const go = (id: string) => {
    const target = bodyRef.current?.querySelector(`[id="${CSS.escape(id)}"]`) as HTMLElement | null;
    if (!target) return;
    target.setAttribute('tabindex', '-1');
    target.scrollIntoView({ block: 'start' });
    target.focus({ preventScroll: true });
  };

  const sectionLink = (s: Section) => `/livros/${q(contentId)}/secoes/${q(s.sectionId)}`;
  return (
    <article class="reader" aria-labelledby="reader-title">
      <p><a href={`/livros/${q(contentId)}`} onClick={onLinkClick}>← {bookTitle || 'Voltar ao livro'}</a></p>
      <h2 id="reader-title">{section ? `${section.label ? `${section.label}: ` : ''}${section.title ?? sectionId}` : 'Leitura'}</h2>
      {pages.length > 0 && (
        <p class="pages" id="reader-pages">{pages.length === 1 ? `Página ${pages[0]}` : `Páginas ${pages[0]} a ${pages[pages.length - 1]}`}</p>
      )}
      {subsections.length > 1 && (
        <nav class="toc" aria-label="Nesta seção">
          <ul>
            {subsections.map((s) => (
              <li key={s.id} style={{ marginInlineStart: `${(s.level - Math.min(...subsections.map((x) => x.level))) * 1.25}rem` }}>
                <button type="button" class="link" onClick={() => go(s.id)}>{s.label}</button>
              </li>
            ))}
          </ul>
        </nav>
      )}
      <div class="reader-tools" role="toolbar" aria-label="Ferramentas de leitura">
        <button type="button" class="small" onClick={highlight} disabled={!selection}
          onMouseDown={(e) => e.preventDefault()}>Destacar seleção</button>
        {notice && <span role="status">{notice}</span>}
      </div>
      {error && <p class="error" role="alert">{error}</p>}
      {html === null && !error && <p aria-busy="true">Carregando a seção…</p>}
      <div class="section-body" ref={bodyRef} />
      {unplaced.length > 0 && (
        <aside class="highlights" aria-labelledby="highlights-title">
          <h3 id="highlights-title">Destaques que não estão mais no texto</h3>
          <ul>{unplaced.map((h) => (
            <li key={h.id}><mark>{highlightText(h)}</mark>{' '}
              <button type="button" class="small secondary" onClick={() => void removeHighlight(h)}
                aria-label={`Remover o destaque “${highlightText(h).slice(0, 40)}”`}>Remover</button></li>
          ))}</ul>
        </aside>
      )}
      <nav class="section-nav" aria-label="Seções">
        {previous ? <a href={sectionLink(previous)} onClick={onLinkClick} rel="prev">← {previous.label ?? 'Seção anterior'}</a> : <span />}
        {next ? <a href={sectionLink(next)} onClick={onLinkClick} rel="next">{next.label ?? 'Próxima seção'} →</a> : <span />}
      </nav>
    </article>
  );
}

