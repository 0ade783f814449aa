import type { DownloadPage, DownloadsView, ProgressStatus } from '../service/DownloadPage.ts';
import { EventBus } from '../util/EventBus.ts';

/** Quotes text for a single-quoted script literal, so an id can never end the string early. */
function scriptText(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const VIEWS: Record<DownloadsView, string> = { downloads: '/downloads', trail: '/downloads/trail' };

/** The download reports as statements of the page's own functions, run in the web view through the event bus. */
export class DownloadPageScripts implements DownloadPage {
  constructor(private readonly eventBus: EventBus) {}

  progress(sectionId: string, received: number, total: number, status: ProgressStatus): void {
    this.run(`triggerDownloadProgress('${scriptText(sectionId)}', ${Math.trunc(received)}, ${Math.trunc(total)}, '${status}')`);
  }

  showDownloads(view: DownloadsView): void {
    this.run(`routerPush('${VIEWS[view]}')`);
  }

  private run(statement: string): void {
    this.eventBus.emit(EventBus.RUN_JAVASCRIPT, statement);
  }
}
