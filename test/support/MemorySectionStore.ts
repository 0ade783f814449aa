/*
 * Stands in for the download section store with a plain array, so tests can seed sections, run
 * code against the store and then read the resulting state. Status writes change the seeded
 * records in place and are also logged in order. The store's async methods first yield once, so
 * their effect is not visible until the caller awaits them.
 */
import type { DownloadSectionStore, DownloadStatus, StoredDownloadSection } from '../../src/service/DownloadSectionStore.ts';

export interface MemorySection {
  sectionId: string;
  downloadStatus: DownloadStatus | null;
  latestVersionId: string;
  /**
   * Follows the status: DOWNLOADED copies latestVersionId here, UNLOADED clears it, and other
   * statuses leave it alone.
   */
  downloadedVersionId: string | null;
  contentId?: string;
  position?: number;
}

/** The session the memory store stands for: its records are all this user's of this domain. */
export const MEMORY_USER = 'U1';
export const MEMORY_DOMAIN = 'D1';

/** Section records in insertion order, with every status write kept for the tests to read. */
export class MemorySectionStore implements DownloadSectionStore {
  readonly sections: MemorySection[] = [];
  readonly writes: Array<[string, DownloadStatus]> = [];

  /**
   * Does not look for duplicates; with a repeated id the lookups find the first record. Returns
   * the store so that calls can be chained.
   */
  add(sectionId: string, latestVersionId: string, downloadStatus: DownloadStatus | null = 'PENDING', place: { contentId?: string; position?: number } = {}): this {
    this.sections.push({ sectionId, downloadStatus, latestVersionId, downloadedVersionId: null, ...place });
    return this;
  }

  /**
   * Null means a section without a status, undefined an id that is not in the store.
   */
  status(sectionId: string): DownloadStatus | null | undefined {
    return this.sections.find((s) => s.sectionId === sectionId)?.downloadStatus;
  }

  /**
   * Hands out the live record, so a test can change it, for example to give it a newer
   * latestVersionId.
   */
  get(sectionId: string): MemorySection {
    const section = this.sections.find((s) => s.sectionId === sectionId);
    if (!section) throw new Error(`no section ${sectionId}`);
    return section;
  }

  async updateDownloadStatus(sectionId: string, status: DownloadStatus): Promise<void> {
    await Promise.resolve();
    const section = this.sections.find((s) => s.sectionId === sectionId);
    // An unknown id is ignored without an error and leaves no entry in writes.
    if (!section) return;
    this.writes.push([sectionId, status]);
    section.downloadStatus = status;
    if (status === 'DOWNLOADED') section.downloadedVersionId = section.latestVersionId;
    if (status === 'UNLOADED') section.downloadedVersionId = null;
  }

  async findNextSectionToDownload(): Promise<{ sectionId: string } | null> {
    await Promise.resolve();
    // Goes by insertion order, not position, and claims nothing: the same section comes back until
    // its status changes.
    const next = this.sections.find((s) => s.downloadStatus === 'PENDING');
    return next ? { sectionId: next.sectionId } : null;
  }

  async findBySectionId(sectionId: string): Promise<StoredDownloadSection | null> {
    await Promise.resolve();
    const section = this.sections.find((s) => s.sectionId === sectionId);
    return section ? this.stored(section) : null;
  }

  async findByContentId(domainId: string, userId: string, contentId: string): Promise<StoredDownloadSection[]> {
    await Promise.resolve();
    if (domainId !== MEMORY_DOMAIN || userId !== MEMORY_USER) return [];
    // The filter makes a new array, so sorting leaves the insertion order untouched. A missing
    // position counts as 0.
    return this.sections.filter((s) => s.contentId === contentId)
      .sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
      .map((s) => this.stored(s));
  }

  async delete(id: string): Promise<number> {
    await Promise.resolve();
    // Takes the composite id that stored() builds, not the bare section id: S1 is deleted as
    // S1U1D1.
    const index = this.sections.findIndex((s) => s.sectionId + MEMORY_USER + MEMORY_DOMAIN === id);
    if (index < 0) return 0;
    this.sections.splice(index, 1);
    return 1;
  }

  private stored(section: MemorySection): StoredDownloadSection {
    return {
      id: section.sectionId + MEMORY_USER + MEMORY_DOMAIN, sectionId: section.sectionId,
      contentId: section.contentId, downloadStatus: section.downloadStatus ?? undefined,
    };
  }
}
