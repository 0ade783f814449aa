import type { DownloadSectionStore, DownloadStatus } from '../../src/service/DownloadSectionStore.ts';

export interface MemorySection {
  sectionId: string;
  downloadStatus: DownloadStatus | null;
  latestVersionId: string;
  downloadedVersionId: string | null;
}

/** Section records in insertion order, with every status write kept for the tests to read. */
export class MemorySectionStore implements DownloadSectionStore {
  readonly sections: MemorySection[] = [];
  readonly writes: Array<[string, DownloadStatus]> = [];

  add(sectionId: string, latestVersionId: string, downloadStatus: DownloadStatus | null = 'PENDING'): this {
    this.sections.push({ sectionId, downloadStatus, latestVersionId, downloadedVersionId: null });
    return this;
  }

  status(sectionId: string): DownloadStatus | null | undefined {
    return this.sections.find((s) => s.sectionId === sectionId)?.downloadStatus;
  }

  get(sectionId: string): MemorySection {
    const section = this.sections.find((s) => s.sectionId === sectionId);
    if (!section) throw new Error(`no section ${sectionId}`);
    return section;
  }

  async updateDownloadStatus(sectionId: string, status: DownloadStatus): Promise<void> {
    await Promise.resolve();
    const section = this.sections.find((s) => s.sectionId === sectionId);
    if (!section) return;
    this.writes.push([sectionId, status]);
    section.downloadStatus = status;
    if (status === 'DOWNLOADED') section.downloadedVersionId = section.latestVersionId;
  }

  async findNextSectionToDownload(): Promise<{ sectionId: string } | null> {
    await Promise.resolve();
    const next = this.sections.find((s) => s.downloadStatus === 'PENDING');
    return next ? { sectionId: next.sectionId } : null;
  }
}
