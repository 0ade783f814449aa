/*
 * Connects the page's download commands to a DownloadOperations object through one table of
 * handler name, operation and argument kind. Registration walks the table and installs one handler
 * per row. A handler checks its first argument before it calls the operation, so an argument of
 * the wrong kind fails the call and starts nothing.
 */
import { listArg, textArg, type JavascriptController } from './JavascriptController.ts';

/** The download commands; each resolves once its work has started, without waiting for it. */
export interface DownloadOperations {
  downloadContent(contentId: string): Promise<void>;
  downloadOutdated(contentId: string): Promise<void>;
  downloadTrail(trail: unknown[]): Promise<void>;
  downloadTrailOutdated(trail: unknown[]): Promise<void>;
  pauseSectionDownload(sectionId: string): Promise<void>;
  removeSectionDownload(sectionId: string): Promise<void>;
  resumeSectionDownload(sectionId: string): Promise<void>;
  downloadAllContent(contentId: string): Promise<void>;
  removeDownloadedContent(contentId: string): Promise<void>;
}

type Text = 'text';
type List = 'list';
/**
 * The kind must agree with the operation's parameter type: the cast in the handler keeps the
 * compiler from noticing a mismatch.
 */
const HANDLERS: Array<[string, keyof DownloadOperations, Text | List]> = [
  ['DownloadContent', 'downloadContent', 'text'],
  ['DownloadOutdated', 'downloadOutdated', 'text'],
  ['DownloadTrail', 'downloadTrail', 'list'],
  ['DownloadTrailOutdated', 'downloadTrailOutdated', 'list'],
  ['PauseSectionDownload', 'pauseSectionDownload', 'text'],
  ['RemoveSectionDownload', 'removeSectionDownload', 'text'],
  ['ResumeSectionDownload', 'resumeSectionDownload', 'text'],
  ['DownloadAllContent', 'downloadAllContent', 'text'],
  ['RemoveDownloadedContent', 'removeDownloadedContent', 'text'],
];

export const DownloadChannel = {
  registerJavascriptChannel(controller: JavascriptController, operations: DownloadOperations): void {
    for (const [name, operation, kind] of HANDLERS) {
      controller.addJavaScriptHandler(name, async (args) => {
        const argument = kind === 'text' ? textArg(name, args, 0) : listArg(name, args, 0);
        // Passes operations as the receiver, which a class such as DownloadCommands needs to reach
        // its own fields.
        await (operations[operation] as (value: unknown) => Promise<void>).call(operations, argument);
      });
    }
  },
};
