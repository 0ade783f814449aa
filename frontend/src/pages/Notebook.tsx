import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import { onLinkClick } from '../router.ts';
import { highlightText, type Annotation, type Page } from '../types.ts';

/** The learner's own highlights and notes, newest first, from the device even offline. */
export function Notebook() {
  const [items, setItems] = useState<Annotation[] | null>(null);
  const [error, setError] = useState('');
  const load = async () => {
    try {
      const page = await json<Page<Annotation>>('POST', '/api/catalog/annotations/find-notebook-annotations?page=0&size=100', { body: {} });
      setItems(page?.content ?? []);
      setError('');
    } catch (failure) {
      setError(describe(failure));
    }
  };
  useEffect(() => { void load(); }, []);
  const remove = async (annotation: Annotation) => {
    try {
      await json('DELETE', `/api/catalog/annotations?annotationId=${q(annotation.id)}`);
      await load();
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
        {(items ?? []).map((a) => (
          <li key={a.id}>
            <blockquote><mark>{highlightText(a)}</mark></blockquote>
            {a.message && <p>{a.message}</p>}
            <p class="meta">
              {a.contentId && a.sectionId
                ? <a href={`/livros/${q(a.contentId)}`} onClick={onLinkClick}>Abrir o livro</a> : null}
              {a.creationDate && <span> · {a.creationDate.replace('T', ' ')}</span>}
            </p>
            <button type="button" class="small secondary" onClick={() => remove(a)} aria-label={`Remover o destaque “${highlightText(a).slice(0, 40)}”`}>Remover</button>
          </li>
        ))}
      </ul>
    </section>
  );
}
