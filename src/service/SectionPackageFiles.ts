import path from 'node:path';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';

/** Where a section's package, its kept bytes and its unpacked files live, under the documents folder's "sections". */
export class SectionPackageFiles {
  readonly sectionsFolder: string;

  constructor(documentsFolder: string) {
    this.sectionsFolder = path.join(path.resolve(documentsFolder), 'sections');
  }

  /** The id names a file and a folder under "sections/": anything that could climb out is refused. */
  static checkSectionId(sectionId: string): string {
    if (typeof sectionId !== 'string' || sectionId === '' || sectionId === '.' || sectionId === '..' || /[/\\\0-\x1f]/.test(sectionId)) {
      throw new SectionDownloadException(`not a usable section id: ${JSON.stringify(sectionId)}`);
    }
    return sectionId;
  }

  /** P: what the current attempt receives; after a whole transfer, the whole package. */
  packageFile(sectionId: string): string {
    return path.join(this.sectionsFolder, `${SectionPackageFiles.checkSectionId(sectionId)}.zip`);
  }

  /** T: the head of the package, kept from earlier attempts that stopped. */
  keptFile(sectionId: string): string {
    return `${this.packageFile(sectionId)}.tmp`;
  }

  extractionFolder(sectionId: string): string {
    return path.join(this.sectionsFolder, SectionPackageFiles.checkSectionId(sectionId));
  }
}
