import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { ContentBodyBySubsectionUseCase } from '../../usecase/ContentBodyBySubsectionUseCase.ts';

/** One subsection of a downloaded section, with the section's styles. */
export class GetContentBodyBySubSectionQuery extends DownloadFirstQuery {
  protected override readonly requiredParameters = ['sectionId', 'subsectionId'];

  protected async processDownloaded(section: Section): Promise<void> {
    const document = await this.assemble(section);
    const cut = document && new ContentBodyBySubsectionUseCase().get(document, section, this.request.query.get('subsectionId')!);
    if (!cut) return this.sendEmpty(404);
    this.sendHtml(cut.serialize());
  }
}
