import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppException } from '../exceptions/AppException.ts';
import { PublicationFormat, type Section } from '../models/Section.ts';
import type { Services } from '../Services.ts';
import { HtmlDocument } from '../util/Html.ts';
import { CustomSectionLabelModifier } from './CustomSectionLabelModifier.ts';

export const CONTENT_ASSETS = '/api/catalog/content-assets/';

/** A CSS url() reference that is not a fragment; group 1 is the reference without its quotes. */
const CSS_URL = /url\((?!#)["']?(.*?)['"]?\)/g;
const LINE_END = /\r\n|\n|\r/;
/** Pointed at the local asset endpoint, in this order. */
const ASSET_ATTRIBUTES = ['src', 'poster', 'background-img', 'href'] as const;

/** References that already name a place of their own: the asset endpoint must not take them over. */
export const isOwnAddress = (text: string): boolean => text.includes('http') || text.includes('data:');

export class UnreadableSectionFileException extends AppException {
  constructor(file: string, cause: unknown) {
    super('UNREADABLE_SECTION_FILE', `section file ${file} is not UTF-8 text`, { cause });
  }
}

/** The section's format; null when its stored object names none we know (or cannot be read). */
export function publicationFormatOf(section: Section): PublicationFormat | null {
  try {
    return section.publishedPublicationFormat;
  } catch {
    return null;
  }
}

const isFile = (file: string): Promise<boolean> => stat(file).then((s) => s.isFile(), () => false);
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Sections with no position go after every placed one, in their stored order. */
export const byPosition = (a: Section, b: Section): number =>
  (a.position ?? Number.POSITIVE_INFINITY) - (b.position ?? Number.POSITIVE_INFINITY) || 0;

/**
 * A downloaded section's HTML as the front end expects it from the platform: asset references
 * pointed at the local asset endpoint, relabelled when the section comes from another content, and
 * pages numbered on from the sections before it. Assembled anew on every request.
 */
export type SectionBodyServices = Pick<Services, 'sectionRepository' | 'contentRepository' | 'documents' | 'contextService'>;

export class ContentBodyBySectionUseCase {
  constructor(private readonly deps: SectionBodyServices) {}

  /** Null when the section has no file to read; a file that is not UTF-8 fails. */
  async get(section: Section): Promise<HtmlDocument | null> {
    const file = await this.getContentFile(section);
    if (file === null) return null;
    let text: string;
    try {
      text = STRICT_UTF8.decode(await readFile(file));
    } catch (error) {
      throw new UnreadableSectionFileException(file, error);
    }
    const lines = text.split(LINE_END);
    // A final line ending ends the last line; it does not start an empty one.
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    const document = HtmlDocument.parse(this.correctCSSUrls(lines, section));
    this.correctAttributePaths(document, ASSET_ATTRIBUTES, section);
    if (section.sectionId !== section.sourceSectionId && section.sourceSectionId !== undefined) {
      const source = await this.deps.sectionRepository.findBySectionId(section.sourceSectionId);
      // Without the source's record its numbering is unknown: only the heading can take this content's label.
      if (source) CustomSectionLabelModifier.changeCustomSectionLabel(document, section, source);
      else CustomSectionLabelModifier.updateHeader0(document, section);
    }
    await this.changeSectionPagination(section, document);
    return document;
  }

  /**
   * The interactive file the package has (newest form first), or the PDF one for PDF formats. A
   * format we do not know reads the interactive file, else the PDF one, so the section still shows.
   */
  async getContentFile(section: Section): Promise<string | null> {
    const dir = await section.getDiretory(this.deps.documents.root);
    const format = publicationFormatOf(section);
    const pdf = path.join(dir, 'content-pdf.html');
    if (format === PublicationFormat.PDF || format === PublicationFormat.PDF_INTERACTIVE) return (await isFile(pdf)) ? pdf : null;
    for (const name of ['interactive-content.html', 'content-v2.html', 'content.html']) {
      const file = path.join(dir, name);
      if (await isFile(file)) return file;
    }
    return format === null && (await isFile(pdf)) ? pdf : null;
  }

  /** Each line's url() references, unless the line also names an address of its own; lines end in "\n". */
  correctCSSUrls(lines: Iterable<string>, section: Section): string {
    const prefix = `url('${CONTENT_ASSETS}${section.sectionId}/`;
    const out: string[] = [];
    for (const line of lines) {
      out.push(!line.includes('url(') || isOwnAddress(line) ? line : line.replace(CSS_URL, (_match, reference: string) => `${prefix}${reference}')`));
    }
    out.push('');
    return out.join('\n');
  }

  correctAttributePath(document: HtmlDocument, name: string, section: Section): void {
    this.correctAttributePaths(document, [name], section);
  }

  /** The rewrite of each attribute reads only that attribute, so one walk does them all as separate passes would. */
  correctAttributePaths(document: HtmlDocument, names: readonly string[], section: Section): void {
    const prefix = `${CONTENT_ASSETS}${section.sectionId}/`;
    document.eachElement((element) => {
      for (const name of names) {
        const raw = HtmlDocument.attr(element, name);
        if (raw === undefined) continue;
        const value = raw.replace(/^\//, '');
        if (!isOwnAddress(value)) HtmlDocument.setAttr(element, name, prefix + value);
      }
    });
  }

  async changeSectionPagination(section: Section, document: HtmlDocument): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const content = section.contentId === undefined ? null
      : await this.deps.contentRepository.findByContentId(context.domainId ?? '', context.userId ?? '', section.contentId);
    if (content?.originalPagination === true) return;
    const start = await this.getStartPageForSection(section);
    document.selectAll('quira-page').forEach((page, i) => {
      const number = String(start + i);
      HtmlDocument.setText(page, number);
      HtmlDocument.setAttr(page, 'id', number);
    });
  }

  async getStartPageForSection(section: Section): Promise<number> {
    const context = await this.deps.contextService.getContext();
    const sections = section.contentId === undefined ? []
      : await this.deps.sectionRepository.findByContentId(context.domainId ?? '', context.userId ?? '', section.contentId);
    return 1 + this.getPagesCountSumBeforeSection(sections, section);
  }

  getPagesCountSumBeforeSection(sections: readonly Section[], section: Section): number {
    let sum = 0;
    for (const other of [...sections].sort(byPosition)) {
      if (other.sectionId === section.sectionId) break;
      sum += other.pagesCount ?? 0;
    }
    return sum;
  }
}
