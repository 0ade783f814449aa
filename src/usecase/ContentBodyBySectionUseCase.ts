import { isUtf8 } from 'node:buffer';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppException } from '../exceptions/AppException.ts';
import type { Content } from '../models/Content.ts';
import { PublicationFormat, type Section } from '../models/Section.ts';
import type { Services } from '../Services.ts';
import { HtmlDocument } from '../util/Html.ts';
import { UncertainStructure } from '../util/HtmlScanner.ts';
import { errorText, log } from '../util/Log.ts';
import { contentPart } from './ContentBodyByContentUseCase.ts';
import { KeptBodies, keyHash } from './ContentBodyKept.ts';
import { correctTreeAttributes, isOwnAddress, numberTreePages, rewriteBody, rewriteTree, type BodyRewrite } from './ContentBodyRewriter.ts';

export { isOwnAddress };
export const CONTENT_ASSETS = '/api/catalog/content-assets/';

/** A CSS url() reference that is not a fragment; group 1 is the reference without its quotes. */
const CSS_URL = /url\((?!#)["']?(.*?)['"]?\)/g;
const LINE_END = /\r\n|\r/g;
/** Bumped whenever the assembly's output for the same inputs changes, so kept bodies are built again. */
const ASSEMBLY = 1;
interface Found { file: string; dir: string; rewrite: BodyRewrite; hash: string }

/** One store for the process: it also knows which bodies are being written. */
export const keptBodies = new KeptBodies();
/** Bodies being assembled, by version folder and inputs. */
const assembling = new Map<string, Promise<string>>();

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

/** Sections with no position go after every placed one, in their stored order. */
export const byPosition = (a: Section, b: Section): number =>
  (a.position ?? Number.POSITIVE_INFINITY) - (b.position ?? Number.POSITIVE_INFINITY) || 0;

export type SectionBodyServices = Pick<Services, 'sectionRepository' | 'contentRepository' | 'documents' | 'contextService'>;

/**
 * A downloaded section's HTML as the front end expects it from the platform: asset references
 * pointed at the local asset endpoint, relabelled when the section comes from another content, and
 * pages numbered on from the sections before it.
 */
export class ContentBodyBySectionUseCase {
  private readonly books = new Map<string, Promise<[Content | null, Section[]]>>();

  constructor(private readonly deps: SectionBodyServices) {}

  /**
   * Null when the section has no file to read; a file that is not UTF-8 fails. The body kept for the
   * same inputs is served as it is; otherwise it is built in one pass over the text (the whole tree
   * only for mark-up that needs it) and kept for the next open.
   */
  async get(section: Section): Promise<HtmlDocument | null> {
    const found = await this.find(section);
    return found && this.body(section, found);
  }

  /** The section's share of its book's offline body (`contentPart`), kept beside its body; null when it has none. */
  async getContentPart(section: Section): Promise<Buffer | null> {
    const [part] = await this.getContentParts([section]);
    if (part instanceof Error) throw part;
    return part ?? null;
  }

  /**
   * The shares of several sections, in their order; a section whose file is not UTF-8 gives that
   * failure in its place. Kept shares are read all at once; the others are built one at a time,
   * so that a book of large sections never holds more than one of them whole.
   */
  async getContentParts(sections: readonly Section[]): Promise<Array<Buffer | null | UnreadableSectionFileException>> {
    const found = await Promise.all(sections.map(async (section) => {
      const where = await this.find(section);
      if (!where) return null;
      const hash = keyHash([where.hash, section.recordId, publicationFormatOf(section)]);
      return { where, hash, kept: await keptBodies.read(where.dir, 'part', hash) };
    }));
    const parts: Array<Buffer | null | UnreadableSectionFileException> = [];
    for (const [i, section] of sections.entries()) {
      const entry = found[i];
      if (!entry || entry.kept) {
        parts.push(entry?.kept ?? null);
        continue;
      }
      try {
        const part = contentPart(await this.body(section, entry.where), section.recordId, publicationFormatOf(section) === PublicationFormat.PDF);
        const bytes = part === null ? null : Buffer.from(part, 'utf8');
        if (bytes) void keptBodies.keep(entry.where.dir, 'part', entry.hash, bytes);
        parts.push(bytes);
      } catch (error) {
        if (!(error instanceof UnreadableSectionFileException)) throw error;
        parts.push(error);
      }
    }
    return parts;
  }

  /** The section's file and what its body is built from, hashed; null without a file. */
  private async find(section: Section): Promise<Found | null> {
    const file = await this.getContentFile(section);
    if (file === null) return null;
    const rewrite = await this.rewriteOf(section);
    const source = await stat(file);
    const dir = await section.getDiretory(this.deps.documents.root);
    const hash = keyHash([ASSEMBLY, section.sectionId, section.downloadedVersionId ?? null, path.basename(file), source.size, source.mtimeMs, source.ino,
      rewrite.startPage, rewrite.relabel && [rewrite.relabel.section.label ?? null, rewrite.relabel.source ? rewrite.relabel.source.label ?? null : false]]);
    return { file, dir, rewrite, hash };
  }

  private async body(section: Section, found: Found): Promise<HtmlDocument> {
    const kept = await keptBodies.read(found.dir, 'body', found.hash);
    if (kept) return HtmlDocument.fromText(kept.toString('utf8'));
    // Asked for twice at once (a page and a book, a reload), a large section is still built once.
    const key = `${found.dir}\0${found.hash}`;
    let building = assembling.get(key);
    if (!building) {
      building = this.assemble(found.file, section, found.rewrite).finally(() => assembling.delete(key));
      assembling.set(key, building);
      void building.then((body) => keptBodies.keep(found.dir, 'body', found.hash, body), () => undefined);
    }
    return HtmlDocument.fromText(await building);
  }

  private async assemble(file: string, section: Section, rewrite: BodyRewrite): Promise<string> {
    let text: string;
    try {
      const bytes = await readFile(file);
      // Checked first and decoded after: a strict decoder is several times slower on a large file.
      if (!isUtf8(bytes)) throw new Error('not valid UTF-8');
      text = bytes.toString('utf8', bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0);
    } catch (error) {
      throw new UnreadableSectionFileException(file, error);
    }
    const corrected = this.correctCSSText(text, section);
    text = '';
    try {
      return rewriteBody(corrected, rewrite);
    } catch (error) {
      if (!(error instanceof UncertainStructure)) throw error;
      log.d(`section ${section.sectionId} assembled from its whole tree: ${errorText(error)}`);
    }
    const document = HtmlDocument.parse(corrected);
    rewriteTree(document, rewrite);
    return document.serialize();
  }

  /** What the body is built from besides its file: the asset path, the first page, the labels. */
  private async rewriteOf(section: Section): Promise<BodyRewrite> {
    let relabel: BodyRewrite['relabel'] = null;
    if (section.sectionId !== section.sourceSectionId && section.sourceSectionId !== undefined) {
      relabel = { section, source: await this.deps.sectionRepository.findBySectionId(section.sourceSectionId) };
    }
    return { assetPrefix: `${CONTENT_ASSETS}${section.sectionId}/`, startPage: await this.startPage(section), relabel };
  }

  /** The first page's number, or null when the content keeps the numbers of its files. */
  private async startPage(section: Section): Promise<number | null> {
    const context = await this.deps.contextService.getContext();
    const contentId = section.contentId;
    if (contentId === undefined) return this.getStartPageForSection(section);
    // One use case serves one request: a whole book asks for the same content and sections per section.
    let book = this.books.get(contentId);
    if (!book) {
      book = Promise.all([
        this.deps.contentRepository.findByContentId(context.domainId ?? '', context.userId ?? '', contentId),
        this.deps.sectionRepository.findByContentId(context.domainId ?? '', context.userId ?? '', contentId),
      ]);
      this.books.set(contentId, book);
    }
    const [content, sections] = await book;
    return content?.originalPagination === true ? null : 1 + this.getPagesCountSumBeforeSection(sections, section);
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
    return this.correctCSSText([...lines, ''].join('\n'), section, false);
  }

  /**
   * The same over a whole text: its line ends become "\n" and its last line ends with one. Only
   * the lines that hold a reference are looked at as lines.
   */
  private correctCSSText(text: string, section: Section, normalize = true): string {
    if (normalize) {
      if (text.includes('\r')) text = text.replace(LINE_END, '\n');
      if (!text.endsWith('\n') || text === '') text += '\n';
    }
    if (!text.includes('url(')) return text;
    const prefix = `url('${CONTENT_ASSETS}${section.sectionId}/`;
    let line = -1;
    let own = false;
    let http = -2;
    let data = -2;
    return text.replace(CSS_URL, (match: string, reference: string, at: number) => {
      const start = text.lastIndexOf('\n', at) + 1;
      if (start !== line) {
        let end = text.indexOf('\n', at);
        if (end < 0) end = text.length;
        line = start;
        // isOwnAddress on the line without copying it out; lines come in order, so each search goes on from the last.
        if (http !== -1 && http < start) http = text.indexOf('http', start);
        if (data !== -1 && data < start) data = text.indexOf('data:', start);
        own = (http >= 0 && http + 4 <= end) || (data >= 0 && data + 5 <= end);
      }
      return own ? match : `${prefix}${reference}')`;
    });
  }

  correctAttributePath(document: HtmlDocument, name: string, section: Section): void {
    this.correctAttributePaths(document, [name], section);
  }

  /** The rewrite of each attribute reads only that attribute, so one walk does them all as separate passes would. */
  correctAttributePaths(document: HtmlDocument, names: readonly string[], section: Section): void {
    correctTreeAttributes(document, names, `${CONTENT_ASSETS}${section.sectionId}/`);
  }

  async changeSectionPagination(section: Section, document: HtmlDocument): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const content = section.contentId === undefined ? null
      : await this.deps.contentRepository.findByContentId(context.domainId ?? '', context.userId ?? '', section.contentId);
    if (content?.originalPagination === true) return;
    numberTreePages(document, await this.getStartPageForSection(section));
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
