import type { Section } from '../models/Section.ts';
import type { Services } from '../Services.ts';
import { errorText, log } from '../util/Log.ts';
import type { DownloadOperations } from './DownloadChannel.ts';

/** The sections a command would start, read from the device: offline they are told failed instead. */
type Selection = () => Promise<string[]>;

const texts = (list: readonly unknown[]) => list.filter((id): id is string => typeof id === 'string');

/**
 * The download commands the page starts: each begins its work and resolves at once. A command that
 * fails stops where it failed and is recorded, never left as a rejected promise nobody waits for.
 * Offline, a command that would start downloads starts none: each of its sections is told "ERROR".
 */
export class DownloadCommands implements DownloadOperations {
  constructor(private readonly deps: Pick<Services,
    'contentService' | 'trailService' | 'sectionRepository' | 'contextService' | 'connectivity' | 'crashReporter' | 'downloads'>) {}

  downloadContent(contentId: string): Promise<void> {
    return this.start('DownloadContent', () => this.deps.contentService.download(contentId),
      () => this.contentSections(contentId, () => true));
  }

  downloadOutdated(contentId: string): Promise<void> {
    return this.start('DownloadOutdated', () => this.deps.contentService.downloadOutdated(contentId),
      () => this.contentSections(contentId, (section) => section.outdated));
  }

  downloadTrail(sectionIds: unknown[]): Promise<void> {
    return this.start('DownloadTrail', () => this.deps.trailService.download(sectionIds, this.deps.connectivity.isOnline),
      () => this.storedSections(sectionIds, () => true));
  }

  downloadTrailOutdated(sectionIds: unknown[]): Promise<void> {
    return this.start('DownloadTrailOutdated', () => this.deps.trailService.downloadOutdated(sectionIds),
      () => this.storedSections(sectionIds, (section) => section.outdated));
  }

  pauseSectionDownload(sectionId: string): Promise<void> {
    return this.start('PauseSectionDownload', () => this.engine().pauseDownload(sectionId));
  }

  removeSectionDownload(sectionId: string): Promise<void> {
    return this.start('RemoveSectionDownload', () => this.engine().removeDownload(sectionId));
  }

  resumeSectionDownload(sectionId: string): Promise<void> {
    return this.start('ResumeSectionDownload', () => this.engine().resumeDownload(sectionId), async () => [sectionId]);
  }

  downloadAllContent(contentId: string): Promise<void> {
    return this.start('DownloadAllContent', () => this.engine().downloadAllContent(contentId),
      () => this.contentSections(contentId, (section) => section.status !== 'DOWNLOADED'));
  }

  removeDownloadedContent(contentId: string): Promise<void> {
    return this.start('RemoveDownloadedContent', () => this.engine().removeDownloadedContent(contentId));
  }

  private engine() {
    return this.deps.downloads;
  }

  private async contentSections(contentId: string, wanted: (section: Section) => boolean): Promise<string[]> {
    const context = await this.deps.contextService.getContext();
    const sections = await this.deps.sectionRepository.findByContentId(context.domainId ?? '', context.userId ?? '', contentId);
    return sections.filter(wanted).map((section) => section.sectionId);
  }

  /** The stored sections among the ids, each a platform section id or else a record id, in list order. */
  private async storedSections(ids: readonly unknown[], wanted: (section: Section) => boolean): Promise<string[]> {
    const sections = this.deps.sectionRepository;
    const found: string[] = [];
    for (const id of texts(ids)) {
      const section = (await sections.findBySectionId(id)) ?? (await sections.findByRecordId(id));
      if (section && wanted(section)) found.push(section.sectionId);
    }
    return found;
  }

  /** Starts the work without waiting for it; the returned promise is the work's, failures already recorded. */
  protected run(command: string, work: () => Promise<void>): Promise<void> {
    return Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        this.deps.crashReporter.recordError(error);
        log.d(`${command} stopped: ${errorText(error)}`);
      });
  }

  /** Offline, a command with a selection tells each of its sections failed at once and touches nothing. */
  private start(command: string, work: () => Promise<void>, offline?: Selection): Promise<void> {
    const refused = offline && !this.deps.connectivity.isOnline;
    void this.run(command, refused ? () => this.refuseOffline(command, offline) : work);
    return Promise.resolve();
  }

  private async refuseOffline(command: string, selection: Selection): Promise<void> {
    const sectionIds = await selection();
    log.d(`${command}: offline, ${sectionIds.length} section(s) not started`);
    for (const sectionId of sectionIds) this.engine().emitProgress(sectionId, 0, 0, 'ERROR');
  }
}
