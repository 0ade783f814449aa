import type { Page } from 'playwright-core';
import type { DownloadOperations } from '../../src/javascriptchannel/DownloadChannel.ts';
import { SectionRepository } from '../../src/repository/SectionRepository.ts';
import type { Services } from '../../src/Services.ts';
import { EventBus } from '../../src/util/EventBus.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * "DownloadAllContent" as the engine reports it to the page: each section queued, then its bytes
 * in steps, then stored as downloaded. The other commands refuse as the app does without an engine.
 */
export function standInDownloads(services: Services, { steps = 6, stepMs = 150, bytes = 600_000 } = {}): DownloadOperations {
  const emit = (sectionId: string, received: number, total: number, status: string) =>
    services.eventBus.emit(EventBus.RUN_JAVASCRIPT, `triggerDownloadProgress('${sectionId}', ${received}, ${total}, '${status}')`);
  const sections = new SectionRepository(services);
  const refuse = async () => { throw new Error('not part of this stand-in'); };
  return {
    downloadContent: refuse, downloadOutdated: refuse, downloadTrail: refuse, downloadTrailOutdated: refuse,
    pauseSectionDownload: refuse, removeSectionDownload: refuse, resumeSectionDownload: refuse, removeDownloadedContent: refuse,
    async downloadAllContent(contentId) {
      const context = await services.contextService.getContext();
      const list = (await sections.findByContentId(context.domainId ?? '', context.userId ?? '', contentId))
        .filter((s) => s.downloadStatus !== 'DOWNLOADED');
      void (async () => {
        for (const section of list) emit(section.sectionId, 0, 0, 'PENDING');
        for (const section of list) {
          await sections.updateDownloadStatus(section.sectionId, 'DOWNLOADING');
          for (let step = 1; step <= steps; step++) {
            await pause(stepMs);
            emit(section.sectionId, Math.round((bytes * step) / steps), bytes, 'DOWNLOADING');
          }
          emit(section.sectionId, 0, 0, 'PROCESSING');
          await sections.updateDownloadStatus(section.sectionId, 'DOWNLOADED');
          emit(section.sectionId, 0, 0, 'DOWNLOADED');
        }
      })();
    },
  };
}

/** A section body in the content mark-up, with an image, a style and one exercise per page. */
export function sampleBody(sectionId: string, title: string, firstPage: number, pages: number, imageSrc: string): string {
  const body = Array.from({ length: pages }, (_, i) => [
    `<quira-page page="${firstPage + i}" section-id="${sectionId}">${firstPage + i}</quira-page>`,
    `<p class="intro">Texto da página ${firstPage + i} de ${title}.</p>`,
    `<img src="${imageSrc}" alt="Figura da página ${firstPage + i}">`,
    `<div v-quira-object="EX-${sectionId}-${i + 1}" id="EX-${sectionId}-${i + 1}"><p>Exercício ${i + 1}: explique a figura acima.</p></div>`,
  ].join('\n')).join('\n');
  return `<!DOCTYPE html><html><head><style>.intro { font-style: italic; }</style></head><body>
<quira-content-body><quira-section level="1" id="${sectionId}"><quira-section-label>${title}</quira-section-label>
<quira-section-content>${body}<svg onload="document.body.dataset.ran = 'yes'"></svg>
<script>document.body.dataset.ran = 'yes';</script></quira-section-content></quira-section></quira-content-body></body></html>`;
}

/**
 * Answers the section-body endpoint inside the browser for the sections `downloaded` holds, as the
 * app answers a downloaded section; every other request goes to the app unchanged.
 */
export async function standInBodies(page: Page, bodies: (sectionId: string) => string | null): Promise<void> {
  await page.context().route('**/api/catalog/content-body/get-by-section?*', async (route) => {
    const sectionId = new URL(route.request().url()).searchParams.get('sectionId') ?? '';
    const html = bodies(sectionId);
    if (html === null) return route.continue();
    await route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html });
  });
}
