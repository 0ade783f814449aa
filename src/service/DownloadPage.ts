/** The statuses a progress report can carry; "REMOVED" is never stored, only told. */
export type ProgressStatus = 'PENDING' | 'DOWNLOADING' | 'PROCESSING' | 'DOWNLOADED' | 'PAUSED' | 'REMOVED' | 'ERROR';

/** The page's two downloads views: every download, and the downloads of a trail. */
export type DownloadsView = 'downloads' | 'trail';

/** Where the download engine tells the page what happens; the page's own calls are written on its side. */
export interface DownloadPage {
  /** One section's state; only "DOWNLOADING" carries byte counts, every other status 0 and 0. */
  progress(sectionId: string, received: number, total: number, status: ProgressStatus): void;
  /** Brings the page to one of its downloads views. */
  showDownloads(view: DownloadsView): void;
}
