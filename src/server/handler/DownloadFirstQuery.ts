import type { Section } from '../../models/Section.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { SectionService } from '../../service/SectionService.ts';
import { ContentBodyBySectionUseCase, UnreadableSectionFileException } from '../../usecase/ContentBodyBySectionUseCase.ts';
import type { HtmlDocument } from '../../util/Html.ts';
import { ProxyGetRequest } from '../proxy/ProxyGetRequest.ts';
import { HTML_TYPE } from './Endpoint.ts';
import { LocalOnlyHandler } from './LocalOnlyHandler.ts';

/**
 * Answered from the device when a version of the section is there (also while an update of it is
 * under way or has failed), online or not; otherwise relayed. A request without its required
 * parameters names nothing to look up and is answered 400.
 */
export abstract class DownloadFirstQuery extends LocalOnlyHandler {
  protected readonly requiredParameters: readonly string[] = ['sectionId'];

  protected abstract processDownloaded(section: Section): Promise<void>;

  /** The section is not on the device (or not known at all). */
  protected notDownloaded(): Promise<void> {
    return this.forward();
  }

  protected sectionIdOf(): string {
    return this.request.query.get('sectionId') ?? '';
  }

  /** Requests the device must never answer itself, whatever it holds. */
  protected relaysAlways(): boolean {
    return false;
  }

  protected async processLocal(): Promise<void> {
    if (this.relaysAlways()) return this.forward();
    if (this.requiredParameters.some((name) => !this.request.query.get(name))) return this.sendEmpty(400);
    const section = await this.findSection(this.sectionIdOf());
    return section?.readable ? this.processDownloaded(section) : this.notDownloaded();
  }

  protected forward(): Promise<void> {
    return new ProxyGetRequest(this.request, this.services).proxy();
  }

  /** A section the platform does not know (or cannot be asked about) is one the device does not have. */
  private async findSection(sectionId: string): Promise<Section | null> {
    try {
      return await new SectionService(this.services, new SectionRepository(this.services)).findById(sectionId);
    } catch (error) {
      this.recordFailure(error);
      return null;
    }
  }

  /** The section's document; null when there is no file for it or the file is not text. */
  protected async assemble(section: Section): Promise<HtmlDocument | null> {
    try {
      return await new ContentBodyBySectionUseCase(this.services).get(section);
    } catch (error) {
      if (!(error instanceof UnreadableSectionFileException)) throw error;
      this.recordFailure(error);
      return null;
    }
  }

  protected sendHtml(html: string): void {
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, html);
  }
}
