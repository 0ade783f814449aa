/*
 * Lists downloads from the stored sections: processLocal reads the context and the sections,
 * collects content titles in a map, then joins the two into the items it sends.
 */
import type { Content } from '../models/Content.ts';
import type { LocalRequest } from '../server/LocalRequest.ts';
import { DeviceFirstHandler } from '../server/handler/DeviceFirstHandler.ts';
import type { EndpointServices } from '../server/handler/Endpoint.ts';
import type { Services } from '../Services.ts';

type Uses = Pick<Services, 'sectionRepository' | 'contentRepository'>;

function titleOf(content: Content | null): string {
  // A missing content, or a title that is not a string, gives an empty title.
  const title = content?.parsedJson().title;
  return typeof title === 'string' ? title : '';
}

/** The device's downloads: every section of the session's user that is queued, on the device or failed. */
export class DownloadController extends DeviceFirstHandler<Uses> {
  constructor(request: LocalRequest, services: EndpointServices & Uses) {
    super(request, services, { failureStatus: 403 });
  }

  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const sections = await this.services.sectionRepository.findAll();
    const contents = this.services.contentRepository;
    const titles = new Map<string, string>();
    for (const { contentId } of sections) {
      // One lookup per distinct content: three sections of the same content read it once. An empty
      // title counts as found too, because has() tests the key.
      if (contentId === undefined || titles.has(contentId)) continue;
      titles.set(contentId, titleOf(await contents.findByContentId(context.domainId ?? '', context.userId ?? '', contentId)));
    }
    // Only 'UNLOADED' is dropped, so a section without a status stays in the list with null. Both
    // size and downloaded are fixed at 0.
    const items = sections
      .map((section) => ({
        id: section.sectionId,
        label: section.label ?? null,
        title: section.title ?? null,
        downloadStatus: section.downloadStatus ?? null,
        size: 0,
        downloaded: 0,
        outdated: section.outdated,
        content: { id: section.contentId ?? null, title: section.contentId === undefined ? '' : titles.get(section.contentId) ?? '' },
      }))
      .filter((item) => item.downloadStatus !== 'UNLOADED');
    this.sendJson(200, items);
  }
}
