import { readFile } from 'node:fs/promises';
import type { Section } from '../models/Section.ts';
import { CONTENT_ASSETS, isOwnAddress } from './ContentBodyBySectionUseCase.ts';

/** An image source inside a JSON string: src=\"...\", the backslashes being the JSON text's own. */
const ESCAPED_SRC = /src=\\"(.*?)\\"/g;

/** Points the images of a section's answer keys at the local asset endpoint, keeping the JSON text valid. */
export class AdjustSrcExplanationUseCase {
  async execute(file: string, section: Section): Promise<string> {
    return this.adjust(await readFile(file, 'utf8'), section);
  }

  adjust(text: string, section: Section): string {
    const prefix = `src=\\"${CONTENT_ASSETS}${section.sectionId}/`;
    return text.replace(ESCAPED_SRC, (match, source: string) =>
      isOwnAddress(match) ? match : `${prefix}${source.replace(/^\//, '')}\\"`);
  }
}
