import type { Section } from '../models/Section.ts';
import { HtmlDocument } from '../util/Html.ts';
import { attribute, HtmlScanner, UncertainStructure, type ScanVisitor, type TagToken } from '../util/HtmlScanner.ts';
import { decodeAttribute, decodeText, escapeAttribute, escapeText } from '../util/HtmlText.ts';
import { CustomSectionLabel } from '../models/CustomSectionLabel.ts';
import { CustomSectionLabelModifier } from './CustomSectionLabelModifier.ts';

/** Pointed at the local asset endpoint, in this order. */
export const ASSET_ATTRIBUTES = ['src', 'poster', 'background-img', 'href'] as const;

/** References that already name a place of their own: the asset endpoint must not take them over. */
export const isOwnAddress = (text: string): boolean => text.includes('http') || text.includes('data:');

/** A link to a place in the same body: it stays as it is. */
const isFragmentLink = (name: string, value: string): boolean => name === 'href' && /^[\t\n\f\r ]*#/.test(value);

/** The attribute's new value, or null when it keeps its own. */
export function assetPath(name: string, value: string, prefix: string): string | null {
  if (isFragmentLink(name, value)) return null;
  const relative = value.replace(/^\//, '');
  return isOwnAddress(relative) ? null : prefix + relative;
}

export interface BodyRewrite {
  /** "/api/catalog/content-assets/<sectionId>/" */
  assetPrefix: string;
  /** The first page's number, or null when the pages keep the numbers of the file. */
  startPage: number | null;
  /** The section and its source when the section is taken from another content; the source null when unknown. */
  relabel: { section: Section; source: Section | null } | null;
}

/** The same steps on a parsed document, for mark-up a single pass cannot follow. */
export function rewriteTree(document: HtmlDocument, rewrite: BodyRewrite): void {
  correctTreeAttributes(document, ASSET_ATTRIBUTES, rewrite.assetPrefix);
  if (rewrite.relabel) {
    const { section, source } = rewrite.relabel;
    // Without the source's record its numbering is unknown: only the heading can take this content's label.
    if (source) CustomSectionLabelModifier.changeCustomSectionLabel(document, section, source);
    else CustomSectionLabelModifier.updateHeader0(document, section);
  }
  if (rewrite.startPage !== null) numberTreePages(document, rewrite.startPage);
}

/** The rewrite of each attribute reads only that attribute, so one walk does them all as separate passes would. */
export function correctTreeAttributes(document: HtmlDocument, names: readonly string[], prefix: string): void {
  document.eachElement((element) => {
    for (const name of names) {
      const raw = HtmlDocument.attr(element, name);
      const value = raw === undefined ? null : assetPath(name, raw, prefix);
      if (value !== null) HtmlDocument.setAttr(element, name, value);
    }
  });
}

/** Numbers the document's pages from `start + from` on, in document order; answers how many there were. */
export function numberTreePages(document: HtmlDocument, start: number, from = 0): number {
  const pages = document.selectAll('quira-page');
  pages.forEach((page, i) => {
    const number = String(start + from + i);
    HtmlDocument.setText(page, number);
    HtmlDocument.setAttr(page, 'id', number);
  });
  return pages.length;
}

// HTML's white space, not JavaScript's (which takes in the no-break space, a character of the text).
const DOCTYPE = /^[\t\n\f\r ]*<!doctype([^>]*)>[\t\n\f\r ]*/i;
const LEADING_SPACE = /^[\t\n\f\r ]*/;
/** Content that would open the document's html element by implication; a comment or the element itself does not. */
const IMPLIES_HTML = /^(?!<html[\t\n\f\r />]|<!--)/i;

/**
 * The assembly's tree steps done in one pass over the text: asset attributes rewritten, labels
 * changed, pages renumbered, everything else copied as it is. Throws UncertainStructure where the
 * text needs the parser's whole tree to say what it holds.
 */
export function rewriteBody(text: string, rewrite: BodyRewrite): string {
  // The serialiser writes the doctype by its name alone; white space before the html element is no content.
  const prologue = DOCTYPE.exec(text);
  const head = prologue ? `<!DOCTYPE ${prologue[1]!.trim().split(/[\t\n\f\r ]/)[0]!.toLowerCase()}>` : '';
  const rest = text.slice(prologue ? prologue[0].length : LEADING_SPACE.exec(text)![0].length);
  const body = new BodyPass(rest, rewrite).run(prologue ? prologue[1]! : undefined);
  return head + (IMPLIES_HTML.test(rest) && rest !== '' ? '<html>' : '') + body;
}

/** Where an asset attribute could be: tags without one are passed over without reading their attributes. */
const MAY_REFERENCE = /src|poster|background-img|href/gi;
const NO_CHANGES: Array<[number, string]> = [];

class BodyPass implements ScanVisitor {
  private readonly out: string[][] = [[]];
  /** The next place the text could name an asset attribute. */
  private nextReference = -1;
  private copied = 0;
  private readonly open: string[] = [];
  private page = 0;
  /** The element whose content is left out (a renumbered page, a relabelled label), or -1. */
  private skipping = -1;
  private skippingLabel = false;
  private labelText: string[] = [];
  private firstSection = -1;
  private firstSectionDone = false;
  private header = -1;
  private headerDone = false;
  private readonly subsections: { own: CustomSectionLabel; numbering: string } | null;

  constructor(private readonly text: string, private readonly rewrite: BodyRewrite) {
    const relabel = rewrite.relabel;
    let subsections: BodyPass['subsections'] = null;
    if (relabel?.source && relabel.section.label !== undefined) {
      const own = new CustomSectionLabel(relabel.section.label);
      const theirs = new CustomSectionLabel(relabel.source.label);
      if (own.label !== theirs.label && own.hasNumbering && theirs.hasNumbering) subsections = { own, numbering: theirs.numbering };
    }
    this.subsections = subsections;
  }

  run(doctype: string | undefined): string {
    HtmlScanner.scan(this.text, this, doctype);
    this.flush(this.text.length);
    return this.out[0]!.join('');
  }

  private emit(piece: string): void {
    this.out[this.out.length - 1]!.push(piece);
  }

  private flush(to: number): void {
    if (to > this.copied) this.emit(this.text.slice(this.copied, to));
    this.copied = Math.max(this.copied, to);
  }

  startTag(tag: TagToken, element: number): void {
    const name = tag.name;
    if (element >= 0) this.open[element] = name;
    if (this.skipping >= 0) {
      if (name === 'quira-page' && !this.skippingLabel) this.page++;
      if ((name === 'quira-page' && this.skippingLabel) || (name === 'quira-section-label' && !this.skippingLabel && this.subsections && this.inFirstSection())) {
        throw new UncertainStructure('pages and labels inside each other', tag.start);
      }
      return;
    }
    const capturingHeader = this.header >= 0;
    const changes = this.assetChanges(tag);
    if (name === 'quira-page' && this.rewrite.startPage !== null && !capturingHeader) {
      if (element < 0) throw new UncertainStructure('a page element closed by its own tag', tag.start);
      const number = String(this.rewrite.startPage + this.page++);
      const id = attribute(this.text, tag, 'id');
      this.flush(tag.start);
      this.emit(id ? rebuildTag(this.text, tag, [...changes, [id.index, number]]) : rebuildTag(this.text, tag, changes, ['id', number]));
      this.emit(number);
      this.copied = tag.end;
      this.skipping = element;
      return;
    }
    if (this.rewrite.relabel && element >= 0) {
      if (name === 'quira-section' && this.firstSection < 0 && element > 0 && this.open[element - 1] === 'quira-content-body') this.firstSection = element;
      if (name === 'header' && !this.headerDone && this.firstSection >= 0 && !this.firstSectionDone && element === this.firstSection + 1) {
        this.flush(tag.start);
        this.out.push([]);
        this.header = element;
      } else if (name === 'quira-section-label' && !capturingHeader && this.subsections && this.inFirstSection()) {
        this.flush(tag.start);
        this.emit(rebuildTag(this.text, tag, changes));
        this.copied = tag.end;
        this.skipping = element;
        this.skippingLabel = true;
        this.labelText = [];
        return;
      }
    }
    if (changes.length > 0) {
      this.flush(tag.start);
      this.emit(rebuildTag(this.text, tag, changes));
      this.copied = tag.end;
    }
  }

  private inFirstSection(): boolean {
    return this.firstSection >= 0 && !this.firstSectionDone;
  }

  endElement(index: number, name: string, from: number, to: number): void {
    if (index === this.skipping) {
      this.copied = from;
      if (this.skippingLabel) {
        const text = this.labelText.join('');
        this.emit(escapeText(this.subsections!.own.replaceNumberingInText(text, this.subsections!.numbering)));
      }
      if (from === to) this.emit(`</${name}>`);
      this.skipping = -1;
      this.skippingLabel = false;
    } else if (this.skipping >= 0) {
      return;
    }
    if (index === this.header) {
      this.flush(to);
      const captured = this.out.pop()!.join('') + (from === to ? `</${name}>` : '');
      this.emit(this.relabelHeader(captured));
      this.header = -1;
      this.headerDone = true;
    }
    if (index === this.firstSection) this.firstSectionDone = true;
  }

  characters(from: number, to: number, raw: boolean): void {
    if (!this.skippingLabel) return;
    const piece = this.text.slice(from, to);
    this.labelText.push(raw ? piece : decodeText(piece));
  }

  /** The first section's heading, relabelled and its pages numbered as the whole document would have them. */
  private relabelHeader(header: string): string {
    const { section, source } = this.rewrite.relabel!;
    const document = HtmlDocument.parse(`<quira-content-body><quira-section>${header}</quira-section></quira-content-body>`);
    if (source) CustomSectionLabelModifier.changeCustomSectionLabel(document, section, source);
    else CustomSectionLabelModifier.updateHeader0(document, section);
    if (this.rewrite.startPage !== null) this.page += numberTreePages(document, this.rewrite.startPage, this.page);
    return document.serialize(document.selectOne('quira-content-body > quira-section > header')!);
  }

  /** The asset references of the tag that change, by attribute place. */
  private assetChanges(tag: TagToken): Array<[number, string]> {
    if (this.nextReference < tag.start) {
      MAY_REFERENCE.lastIndex = tag.start;
      this.nextReference = MAY_REFERENCE.test(this.text) ? MAY_REFERENCE.lastIndex - 1 : Number.POSITIVE_INFINITY;
    }
    if (this.nextReference >= tag.end) return NO_CHANGES;
    const changes: Array<[number, string]> = [];
    for (const name of ASSET_ATTRIBUTES) {
      const found = attribute(this.text, tag, name);
      if (!found) continue;
      const next = assetPath(name, decodeAttribute(found.raw), this.rewrite.assetPrefix);
      if (next !== null) changes.push([found.index, next]);
    }
    return changes;
  }
}

/**
 * The start tag's text with some attribute values replaced (by attribute place), each written in
 * double quotes, and optionally one attribute added before its closing ">".
 */
export function rebuildTag(text: string, tag: TagToken, changes: ReadonlyArray<[number, string]>, added?: [string, string]): string {
  const sorted = [...changes].sort((x, y) => x[0] - y[0]);
  const pieces: string[] = [];
  const a = tag.attrs;
  let at = tag.start;
  for (const [index, value] of sorted) {
    const nameEnd = a[index + 1]!;
    const valueEnd = a[index + 3]!;
    pieces.push(text.slice(at, nameEnd), `="${escapeAttribute(value)}"`);
    at = valueEnd < 0 ? nameEnd : valueEnd + (a[index + 4]! ? 1 : 0);
  }
  pieces.push(text.slice(at, added ? tag.end - 1 : tag.end));
  if (added) pieces.push(` ${added[0]}="${escapeAttribute(added[1])}">`);
  return pieces.join('');
}
