import { useEffect, useState } from 'preact/hooks';
import { callNative, describe, json, q } from '../api.ts';
import { onLinkClick } from '../router.ts';
import { useAppState, type Progress } from '../store.ts';
import { coverUrl, formatSize, STATUS_TEXT, type Content, type Section } from '../types.ts';

const IN_FLIGHT = ['PENDING', 'DOWNLOADING', 'PROCESSING'];

/** A transfer under way shows as reported; once it ends the stored record, read again, says what is on the device. */
export function liveStatus(stored: string | undefined | null, progress: Progress | undefined): string {
  if (progress && IN_FLIGHT.includes(progress.status)) return progress.status;
  return stored ?? 'UNLOADED';
}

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
  const run = (handler: string) => callNative(handler, section.sectionId).then(() => onDone(), (error: Error) => onDone(error.message));
  const buttons: Array<[string, string, string]> = [];
  if (status === 'DOWNLOADING' || status === 'PENDING' || status === 'PROCESSING') buttons.push(['Pausar', 'PauseSectionDownload', `Pausar o download de ${name}`]);
  else if (status === 'PAUSED') buttons.push(['Retomar', 'ResumeSectionDownload', `Retomar o download de ${name}`]);
  else if (status !== 'DOWNLOADED') buttons.push([status === 'ERROR' ? 'Tentar de novo' : 'Baixar', 'ResumeSectionDownload', `Baixar ${name}`]);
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

  const load = async () => {
    try {
      const [found, list] = await Promise.all([
        json<Content>('GET', `/api/catalog/contents/${q(contentId)}`).catch(() => null),
        json<Section[]>('GET', `/api/catalog/content-sections/find-by-content/${q(contentId)}`),
      ]);
      setContent(found);
      setSections(list ?? []);
      setError('');
    } catch (failure) {
      setError(describe(failure));
    }
  };
  useEffect(() => { void load(); }, [contentId, online]);

  // A section that finished or was removed is read again so its stored state shows.
  const finished = (sections ?? []).map((s) => `${s.sectionId}:${progress[s.sectionId]?.status ?? ''}`)
    .filter((key) => /:(DOWNLOADED|REMOVED|PAUSED)$/.test(key)).join();
  useEffect(() => { if (finished) void load(); }, [finished]);

  const done = (error?: string) => setNotice(error ? `Não foi possível: ${error}` : '');
  const all = (handler: string, text: string) => () => {
    setNotice(text);
    callNative(handler, contentId).then(
      // Removal reports no progress: read the sections again once it has had a moment.
      () => { if (handler === 'RemoveDownloadedContent') setTimeout(() => void load(), 500); },
      (failure: Error) => setNotice(`Não foi possível: ${failure.message}`));
  };

  const title = content?.title ?? contentId;
  const statuses = (sections ?? []).map((s) => liveStatus(s.downloadStatus, progress[s.sectionId]));
  const anyDownloaded = statuses.some((s) => s !== 'UNLOADED');
  const allDownloaded = statuses.length > 0 && statuses.every((s) => s === 'DOWNLOADED');
  return (
    <section aria-labelledby="book-title">
      <p><a href="/" onClick={onLinkClick}>← Estante</a></p>
      <div class="book-head">
        <img src={coverUrl({ contentId, ...(content?.coverHash ? { coverHash: content.coverHash } : {}) })} alt="" width={120} height={160} />
        <div>
          <h2 id="book-title">{title}</h2>
          {content?.editorial?.name && <p class="editorial">{content.editorial.name}</p>}
          <div class="toolbar">
            <button type="button" onClick={all('DownloadAllContent', 'Baixando todas as seções…')} disabled={allDownloaded}>Baixar tudo</button>
            {anyDownloaded && <button type="button" class="secondary" onClick={all('RemoveDownloadedContent', 'Downloads do livro removidos.')}>Remover downloads</button>}
          </div>
          {notice && <p role="status">{notice}</p>}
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
