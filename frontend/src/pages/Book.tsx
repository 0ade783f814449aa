import { useEffect, useState } from 'preact/hooks';
import { callNative, describe, downloadFailure, json, q } from '../api.ts';
import { Cover } from '../cover.tsx';
import { onLinkClick } from '../router.ts';
import { nextProgressAt, progressNow, state, update, useAppState, type Progress } from '../store.ts';
import { formatSize, STATUS_TEXT, type Content, type Section } from '../types.ts';

export const IN_FLIGHT = ['PENDING', 'DOWNLOADING', 'PROCESSING'];

/**
 * A transfer under way shows as reported, and so does an end told after the records were read
 * (`readAt`, from `progressNow`); otherwise the stored record says what is on the device. A failure
 * the app reports stands over a record that still says queued, running or nothing, as one refused
 * before it began does.
 */
export function liveStatus(stored: string | undefined | null, progress: Progress | undefined, readAt = 0): string {
  if (progress && IN_FLIGHT.includes(progress.status)) return progress.status;
  if (progress && (progress.at ?? 0) > readAt) return progress.status === 'REMOVED' ? 'UNLOADED' : progress.status;
  if (progress?.status === 'ERROR' && (!stored || ['UNLOADED', 'PENDING', 'DOWNLOADING'].includes(stored))) return 'ERROR';
  return stored ?? 'UNLOADED';
}

const FAILED = 'Algumas seções não foram baixadas. Use “Tentar de novo” em cada uma.';
const CUT_OFF = 'Sem conexão: o download continua sozinho quando a conexão voltar.';

/** Progress events after which the stored records are read again. */
export const SETTLED = /^(DOWNLOADED|REMOVED|PAUSED|ERROR)$/;

export function ProgressBar({ label, progress }: { label: string; progress: Progress | undefined }) {
  if (!progress || (progress.status !== 'DOWNLOADING' && progress.status !== 'PROCESSING')) return null;
  const known = progress.total > 0;
  const percent = known ? Math.min(100, Math.round((progress.received / progress.total) * 100)) : 0;
  return (
    <div class="progress">
      <progress aria-label={label} max={100} {...(known ? { value: percent } : {})} />
      <span>{progress.status === 'PROCESSING' ? 'Preparando…'
        : known ? `${percent}% (${formatSize(progress.received)} de ${formatSize(progress.total)})` : 'Baixando…'}</span>
    </div>
  );
}

/** Download, pause, resume and remove for one section; the app answers at once and reports progress later. */
export function SectionActions({ section, status, outdated, onDone }: { section: { sectionId: string; title?: string }; status: string; outdated: boolean; onDone: (error?: string) => void }) {
  const name = section.title ?? section.sectionId;
  const run = (handler: string) => callNative(handler, section.sectionId).then(() => onDone(), (error: unknown) => onDone(downloadFailure(error)));
  const buttons: Array<[string, string, string]> = [];
  if (status === 'DOWNLOADING' || status === 'PENDING' || status === 'PROCESSING') buttons.push(['Pausar', 'PauseSectionDownload', `Pausar o download de ${name}`]);
  else if (status === 'PAUSED') buttons.push(['Retomar', 'ResumeSectionDownload', `Retomar o download de ${name}`]);
  else if (status === 'ERROR') buttons.push(['Tentar de novo', 'ResumeSectionDownload', `Tentar de novo o download de ${name}`]);
  else if (status !== 'DOWNLOADED') buttons.push(['Baixar', 'ResumeSectionDownload', `Baixar ${name}`]);
  if (status === 'DOWNLOADED' && outdated) buttons.push(['Atualizar', 'ResumeSectionDownload', `Atualizar ${name}`]);
  if (status !== 'UNLOADED') buttons.push(['Remover', 'RemoveSectionDownload', `Remover o download de ${name}`]);
  return (
    <span class="actions">
      {buttons.map(([text, handler, label]) => (
        <button key={handler + text} type="button" class="small" aria-label={label} onClick={() => run(handler)}>{text}</button>
      ))}
    </span>
  );
}

export function Book({ contentId }: { contentId: string }) {
  const { progress, online } = useAppState();
  const [content, setContent] = useState<Content | null>(null);
  const [sections, setSections] = useState<Section[] | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The sections a whole-book download took, while it runs, so its line can go once none is left in flight.
  const [wholeBook, setWholeBook] = useState<string[] | null>(null);
  // The page's progress count when the sections were last asked for.
  const [readAt, setReadAt] = useState(0);

  const load = async () => {
    const at = progressNow();
    try {
      const [found, list] = await Promise.all([
        json<Content>('GET', `/api/catalog/contents/${q(contentId)}`).catch(() => null),
        json<Section[]>('GET', `/api/catalog/content-sections/find-by-content/${q(contentId)}`),
      ]);
      setContent(found);
      setSections(list ?? []);
      setReadAt(at);
      setError('');
    } catch (failure) {
      setError(describe(failure));
    }
  };
  useEffect(() => { void load(); }, [contentId, online]);

  // A section that finished or was removed is read again so its stored state shows.
  const finished = (sections ?? []).map((s) => `${s.sectionId}:${progress[s.sectionId]?.status ?? ''}`)
    .filter((key) => SETTLED.test(key.slice(key.lastIndexOf(':') + 1))).join();
  useEffect(() => { if (finished) void load(); }, [finished]);

  const title = content?.title ?? contentId;
  const statuses = (sections ?? []).map((s) => liveStatus(s.downloadStatus, progress[s.sectionId], readAt));
  const anyDownloaded = statuses.some((s) => s !== 'UNLOADED');
  const allDownloaded = statuses.length > 0 && statuses.every((s) => s === 'DOWNLOADED');
  const inFlight = statuses.some((s) => IN_FLIGHT.includes(s));
  const bookInFlight = inFlight || (wholeBook ?? []).some((id) => IN_FLIGHT.includes(progress[id]?.status ?? ''));

  // The whole-book line goes once the book is done; a section that failed is said instead.
  useEffect(() => {
    if (!wholeBook || bookInFlight) return;
    // Told by the engine, not read from the list: offline the list holds downloaded sections only.
    const failed = statuses.includes('ERROR') || wholeBook.some((id) => progress[id]?.status === 'ERROR');
    setWholeBook(null);
    setNotice(failed ? FAILED : '');
  }, [wholeBook, bookInFlight]);
  // Cut off by the network, the app takes the transfers up again by itself once it is back.
  const line = notice !== FAILED ? notice : online === false ? CUT_OFF : inFlight || !statuses.includes('ERROR') ? '' : FAILED;

  const done = (error?: string) => setNotice(error ?? '');
  const downloadAll = () => {
    if (online === false) {
      setNotice('Sem conexão com a internet. Conecte-se para baixar este livro.');
      return;
    }
    // The app takes the sections one after another: those waiting say so at once.
    const queued = (sections ?? []).filter((s, i) => statuses[i] !== 'DOWNLOADED' && !IN_FLIGHT.includes(statuses[i]!)).map((s) => s.sectionId);
    if (queued.length > 0) {
      update({ progress: { ...state.progress, ...Object.fromEntries(queued.map((id) => [id, { received: 0, total: 0, status: 'PENDING', at: nextProgressAt() }])) } });
      setWholeBook(queued);
      setNotice('Baixando todas as seções…');
    }
    callNative('DownloadAllContent', contentId).catch((failure: unknown) => {
      const kept = { ...state.progress };
      for (const id of queued) if (kept[id]?.status === 'PENDING') delete kept[id];
      update({ progress: kept });
      setWholeBook(null);
      setNotice(downloadFailure(failure));
    });
  };
  const removeAll = () => {
    setNotice('Downloads do livro removidos.');
    // Removal reports no progress: what was told of these sections no longer holds, and they are read again once it has had a moment.
    const kept = { ...state.progress };
    for (const s of sections ?? []) delete kept[s.sectionId];
    update({ progress: kept });
    callNative('RemoveDownloadedContent', contentId).then(() => { setTimeout(() => void load(), 500); }, (failure: unknown) => setNotice(downloadFailure(failure)));
  };
  return (
    <section aria-labelledby="book-title">
      <p><a href="/" onClick={onLinkClick}>← Estante</a></p>
      <div class="book-head">
        <Cover content={{ contentId, ...(content?.coverHash ? { coverHash: content.coverHash } : {}), ...(content?.title ? { title: content.title } : {}) }} />
        <div>
          <h2 id="book-title">{title}</h2>
          {content?.editorial?.name && <p class="editorial">{content.editorial.name}</p>}
          <div class="toolbar">
            <button type="button" onClick={downloadAll} disabled={sections === null || allDownloaded || wholeBook !== null}>Baixar tudo</button>
            {anyDownloaded && <button type="button" class="secondary" onClick={removeAll}>Remover downloads</button>}
          </div>
          {line && <p role="status">{line}</p>}
        </div>
      </div>
      {error && <p class="error" role="alert">{error}</p>}
      {sections && sections.length === 0 && !error && <p>{online ? 'Este livro não tem seções.' : 'Nenhuma seção deste livro está disponível offline.'}</p>}
      <ol class="sections">
        {(sections ?? []).map((section, i) => {
          const status = statuses[i]!;
          const live = progress[section.sectionId];
          return (
            <li key={section.sectionId} class="section-row" data-section-id={section.sectionId} data-status={status}>
              <div class="section-main">
                <a href={`/livros/${q(contentId)}/secoes/${q(section.sectionId)}`} onClick={onLinkClick}>
                  {section.label && <span class="label">{section.label}</span>} {section.title ?? section.sectionId}
                </a>
                <span class="meta">
                  <span class={`state state-${status.toLowerCase()}`}>{STATUS_TEXT[status] ?? status}</span>
                  {section.outdated && <span class="badge outdated">Desatualizada</span>}
                  {typeof section.pagesCount === 'number' && <span>{section.pagesCount} páginas</span>}
                  {typeof section.size === 'number' && section.size > 0 && <span>{formatSize(section.size)}</span>}
                  {live?.status === 'DOWNLOADING' && live.total > 0 && <span>{formatSize(live.total)}</span>}
                </span>
              </div>
              <ProgressBar label={`Progresso de ${section.title ?? section.sectionId}`} progress={live} />
              <SectionActions section={section} status={status} outdated={section.outdated === true} onDone={done} />
            </li>
          );
        })}
      </ol>
    </section>
  );
}
