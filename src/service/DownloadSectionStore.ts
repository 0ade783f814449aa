import type { DownloadStatus } from '../models/Section.ts';

export { DOWNLOAD_STATUSES, type DownloadStatus } from '../models/Section.ts';

/** The fields of a stored section record that the engine and the content-level commands read. */
export interface StoredDownloadSection {
  /** Record id: sectionId, userId and domainId joined. */
  id: string;
  sectionId: string;
  contentId?: string | undefined;
  downloadStatus?: DownloadStatus | undefined;
}

/** What the download engine needs of the section records. */
export interface DownloadSectionStore {
  /**
   * Sets the session user's record of that section; "DOWNLOADED" also records the downloaded version,
   * "UNLOADED" forgets it, any other status keeps it (it stays the one served). Unknown ids change nothing.
   */
  updateDownloadStatus(sectionId: string, status: DownloadStatus): Promise<void>;
  /** The session user's first "PENDING" section in stored order, or null. */
  findNextSectionToDownload(): Promise<{ sectionId: string } | null>;
  /** The session user's record of a platform section id, or null. */
  findBySectionId(sectionId: string): Promise<StoredDownloadSection | null>;
  /** The content's records of that domain and user, in ascending position. */
  findByContentId(domainId: string, userId: string, contentId: string): Promise<StoredDownloadSection[]>;
  /** Deletes a record by its record id. */
  delete(id: string): Promise<number>;
}
