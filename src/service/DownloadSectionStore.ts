export const DOWNLOAD_STATUSES = ['UNLOADED', 'PENDING', 'DOWNLOADING', 'DOWNLOADED', 'PAUSED', 'ERROR'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** What the download engine needs of the section records: one status write and the head of the queue. */
export interface DownloadSectionStore {
  /** Sets the session user's record of that section; "DOWNLOADED" also records the downloaded version. Unknown ids change nothing. */
  updateDownloadStatus(sectionId: string, status: DownloadStatus): Promise<void>;
  /** The session user's first "PENDING" section in stored order, or null. */
  findNextSectionToDownload(): Promise<{ sectionId: string } | null>;
}
