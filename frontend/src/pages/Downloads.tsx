/*
 * Lists the sections that are downloaded or queued, grouped by book, with progress and actions for
 * each. The list itself is read from the app, while progress arrives through the shared store;
 * each row's status is worked out from both. The list is read again when the store reports
 * something it cannot account for, or after an action ends.
 */
import { useEffect, useState } from 'preact/hooks';
import { describe, json, q } from '../api.ts';
import { onLinkClick } from '../router.ts';
import { progressNow, useAppState } from '../store.ts';
import { STATUS_TEXT, type DownloadItem } from '../types.ts';
import { liveStatus, ProgressBar, SectionActions, SETTLED } from './Book.tsx';

export function Downloads() {
  const { progress } = useAppState();
  const [items, setItems] = useState<DownloadItem[] | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  // The store's progress mark from just before the shown list was requested; it lets `liveStatus`
  // weigh the list against the progress reports.
  const [readAt, setReadAt] = useState(0);

  const load = async () => {
    // Taken before the request, not after: progress reported while the answer is on its way must
    // not pass for something the list already includes.
    const at = progressNow();
    try {
      setItems((await json<DownloadItem[]>('GET', '/app-api/downloads')) ?? []);
      setReadAt(at);
      setError('');
    } catch (failure) {
      setError(describe(failure));
    }
  };
  useEffect(() => { void load(); }, []);
  // A section the list does not know yet, or one that ended, is read again from the app.
  const known = new Set((items ?? []).map((i) => i.id));
  // Joined into one string so the effect compares by value; a new array would differ on every
  // render and reload without end. A section that stays settled keeps the same text and causes no
  // further read.
  const changes = Object.entries(progress).filter(([id, p]) => !known.has(id) || SETTLED.test(p.status))
    .map(([id, p]) => `${id}:${p.status}`).join();
  useEffect(() => { if (changes) void load(); }, [changes]);

  // A Map keeps insertion order, so books appear in the order of their first item in the list, and
  // items keep their order within each book.
  const byContent = new Map<string, { title: string; items: DownloadItem[] }>();
  for (const item of items ?? []) {
    const group = byContent.get(item.content.id) ?? { title: item.content.title || item.content.id, items: [] };
    group.items.push(item);
    byContent.set(item.content.id, group);
  }
  return (
    <section aria-labelledby="downloads-title">
      <h2 id="downloads-title">Downloads</h2>
      {error && <p class="error" role="alert">{error}</p>}
      {notice && <p role="status">{notice}</p>}
      {items && items.length === 0 && <p>Nenhuma seção baixada ou na fila.</p>}
      {[...byContent].map(([contentId, group]) => (
        <article key={contentId} class="download-group">
          <h3><a href={`/livros/${q(contentId)}`} onClick={onLinkClick}>{group.title}</a></h3>
          <ul class="sections">
            {group.items.map((item) => {
              // Worked out at each render, so a row follows the progress reports without the list
              // being read again.
              const status = liveStatus(item.downloadStatus, progress[item.id], readAt);
              return (
                <li key={item.id} class="section-row" data-section-id={item.id} data-status={status}>
                  <div class="section-main">
                    <span>{item.label && <span class="label">{item.label}</span>} {item.title ?? item.id}</span>
                    <span class="meta">
                      <span class={`state state-${status.toLowerCase()}`}>{STATUS_TEXT[status] ?? status}</span>
                      {item.outdated && <span class="badge outdated">Desatualizada</span>}
                    </span>
                  </div>
                  <ProgressBar label={`Progresso de ${item.title ?? item.id}`} progress={progress[item.id]} />
                  <SectionActions section={{ sectionId: item.id, ...(item.title ? { title: item.title } : {}) }} status={status}
                    outdated={item.outdated} onDone={(failure) => { setNotice(failure ?? ''); void load(); }} />
                </li>
              );
            })}
          </ul>
        </article>
      ))}
    </section>
  );
}
