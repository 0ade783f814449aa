import { HtmlDocument } from '../util/Html.ts';
import { attribute, HtmlScanner, UncertainStructure, type ScanVisitor, type TagToken } from '../util/HtmlScanner.ts';
import { decodeText, escapeAttribute } from '../util/HtmlText.ts';
import { rebuildTag } from './ContentBodyRewriter.ts';

const noSpaces = (text: string): string => text.replace(/ /g, '');

/**
 * A section's share of a whole book's body: the child elements of its body element, in order (text
 * between them left out), every page telling which section it belongs to (`recordId`, the section
 * record's id) and, but in a PDF section, its page number; a PDF section gives no page markers.
 * Null when it has no body element.
 */
export function contentPart(document: HtmlDocument, recordId: string, pdf: boolean): string | null {
  const sectionId = noSpaces(recordId);
  const text = document.sourceText;
  if (text !== null) {
    try {
      return new PartPass(text, sectionId, pdf).run();
    } catch (error) {
      if (!(error instanceof UncertainStructure)) throw error;
    }
  }
  return treePart(text === null ? document : HtmlDocument.parse(text), sectionId, pdf);
}

function treePart(document: HtmlDocument, sectionId: string, pdf: boolean): string | null {
  const body = document.selectOne('quira-content-body');
  if (!body) return null;
  for (const page of document.selectAll('quira-pdf-page, quira-page', body)) {
    if (!HtmlDocument.hasAttr(page, 'section-id')) HtmlDocument.setAttr(page, 'section-id', sectionId);
  }
  for (const page of document.selectAll('quira-page', body)) {
    if (pdf) HtmlDocument.remove(page);
    else if (!HtmlDocument.hasAttr(page, 'page')) HtmlDocument.setAttr(page, 'page', noSpaces(HtmlDocument.text(page)));
  }
  return HtmlDocument.childElements(body).map((child) => document.serialize(child)).join('');
}

/** The same in one pass over the section's assembled text. */
class PartPass implements ScanVisitor {
  private readonly out: string[] = [];
  private depth = 0;
  private body = -1;
  private done = false;
  /** How far the child element being copied has been copied, or -1 between children. */
  private copied = -1;
  /** A page whose start tag waits for its text: its place, its tag and where that goes in `out`. */
  private page: { index: number; tag: string; at: number; text: string[] } | null = null;
  /** A page of a PDF section, left out with its content. */
  private dropping = -1;

  constructor(private readonly text: string, private readonly sectionId: string, private readonly pdf: boolean) {}

  run(): string | null {
    HtmlScanner.scan(this.text, this);
    return this.body < 0 ? null : this.out.join('');
  }

  startTag(tag: TagToken, element: number): void {
    const depth = element >= 0 ? element : this.depth;
    if (element >= 0) this.depth = element + 1;
    if (this.done || this.dropping >= 0) return;
    if (this.body < 0) {
      if (tag.name === 'quira-content-body' && element >= 0) this.body = element;
      return;
    }
    if (depth === this.body + 1) this.copied = tag.start;
    if (this.copied < 0) return;
    const isPage = tag.name === 'quira-page';
    if (isPage || tag.name === 'quira-pdf-page') this.pageStart(tag, element, isPage);
    // A child without content ends with its tag.
    if (element < 0 && depth === this.body + 1) this.copy(tag.end);
  }

  private pageStart(tag: TagToken, element: number, isPage: boolean): void {
    if (element < 0) throw new UncertainStructure('a page element closed by its own tag', tag.start);
    if (this.page) throw new UncertainStructure('a page inside a page', tag.start);
    this.out.push(this.text.slice(this.copied, tag.start));
    this.copied = tag.end;
    if (isPage && this.pdf) {
      this.dropping = element;
      return;
    }
    const start = rebuildTag(this.text, tag, [], attribute(this.text, tag, 'section-id') ? undefined : ['section-id', this.sectionId]);
    if (isPage && !attribute(this.text, tag, 'page')) this.page = { index: element, tag: start, at: this.out.length, text: [] };
    else this.out.push(start);
  }

  /** Ends the child being copied at `to`. */
  private copy(to: number, implied = ''): void {
    this.out.push(this.text.slice(this.copied, to), implied);
    this.copied = -1;
  }

  endElement(index: number, name: string, from: number, to: number): void {
    this.depth = index;
    if (this.done || this.body < 0) return;
    if (index === this.dropping) {
      this.dropping = -1;
      // A page that was a child itself leaves nothing.
      if (index === this.body + 1) this.copied = -1;
      else this.copied = to;
      return;
    }
    if (this.dropping >= 0) return;
    if (this.page?.index === index) {
      this.out.push(this.text.slice(this.copied, from));
      this.copied = from;
      this.out.splice(this.page.at, 0, `${this.page.tag.slice(0, -1)} page="${escapeAttribute(noSpaces(this.page.text.join('')))}">`);
      this.page = null;
    }
    if (index === this.body + 1 && this.copied >= 0) this.copy(to, from === to ? `</${name}>` : '');
    if (index === this.body) this.done = true;
  }

  characters(from: number, to: number, raw: boolean): void {
    if (!this.page) return;
    const piece = this.text.slice(from, to);
    this.page.text.push(raw ? piece : decodeText(piece));
  }
}
