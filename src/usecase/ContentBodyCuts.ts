import { attribute, HtmlScanner, UncertainStructure, type ScanVisitor, type TagToken } from '../util/HtmlScanner.ts';
import { decodeAttribute } from '../util/HtmlText.ts';

/** What is looked for: the first element the test accepts, or the nearest object around it. */
interface Target {
  accepts(tag: TagToken, text: string): boolean;
  /** An element inside an object stands for that object. */
  climb: boolean;
  /** A top-level section is cut without its second level. */
  firstLevelOnly: boolean;
}

const valueOf = (text: string, tag: TagToken, name: string): string | undefined => {
  const found = attribute(text, tag, name);
  return found && decodeAttribute(found.raw);
};

/**
 * A part of a section's assembled text as its own body: the section's style blocks, in order, then
 * the part, both copied as they are (a style block inside the part goes in front with the others).
 * Null when nothing matches. Throws UncertainStructure where the text needs the parser's tree.
 */
function cut(text: string, target: Target): string | null {
  const pass = new CutPass(text, target);
  HtmlScanner.scan(text, pass);
  return pass.result();
}

/** The subsection with that id, or for the section's own id its top-level section; see `ContentBodyBySubsectionUseCase`. */
export function subsectionCut(text: string, subsectionId: string, whole: boolean, forceSecondLevelNavigation: boolean): string | null {
  return cut(text, {
    accepts: (tag) => (whole ? valueOf(text, tag, 'level') === '1' : valueOf(text, tag, 'id') === subsectionId),
    climb: false,
    firstLevelOnly: forceSecondLevelNavigation,
  });
}

/** The element with that id, or the object it is part of; see `GetContentBodyByObject.getObjectXmlById`. */
export function objectCut(text: string, objectId: string): string | null {
  return cut(text, { accepts: (tag) => valueOf(text, tag, 'id') === objectId, climb: true, firstLevelOnly: false });
}

class CutPass implements ScanVisitor {
  private readonly starts: number[] = [];
  private readonly objects: boolean[] = [];
  private depth = 0;
  private readonly styles: Array<[number, number]> = [];
  private style = -1;
  private found = -1;
  private range: [number, number] | null = null;
  private implied = '';
  /** A top-level section cut without its second level: its content part, and the sections left out of it. */
  private firstLevel = false;
  private content = -1;
  private contentSeen = false;
  private leaving = -1;
  private readonly left: Array<[number, number]> = [];

  constructor(private readonly text: string, private readonly target: Target) {}

  startTag(tag: TagToken, element: number): void {
    const name = tag.name;
    const depth = element >= 0 ? element : this.depth;
    if (element >= 0) {
      this.depth = element + 1;
      this.starts[element] = tag.start;
      this.objects[element] = attribute(this.text, tag, 'v-quira-object') !== undefined;
    }
    if (this.style >= 0) {
      if (name === 'quira-style') throw new UncertainStructure('a style block inside another', tag.start);
      return;
    }
    if (name === 'quira-style') {
      if (element < 0) throw new UncertainStructure('a style block closed by its own tag', tag.start);
      this.style = element;
      return;
    }
    if (this.found < 0 && this.range === null && this.target.accepts(tag, this.text)) return this.take(tag, element, depth);
    if (!this.firstLevel || this.found < 0 || element < 0) return;
    if (name === 'quira-section-content' && element === this.found + 1 && !this.contentSeen) {
      this.content = element;
      this.contentSeen = true;
    } else if (name === 'quira-section' && this.content >= 0 && element === this.content + 1 && this.leaving < 0) {
      this.leaving = element;
    }
  }

  /** The element matched: the part is it, or the nearest object around it. */
  private take(tag: TagToken, element: number, depth: number): void {
    let at = element;
    if (this.target.climb && (element < 0 || !this.objects[element])) {
      for (let i = depth - 1; i >= 0; i--) if (this.objects[i]) { at = i; break; }
    }
    if (at < 0) {
      this.range = [tag.start, tag.end];
      return;
    }
    this.found = at;
    this.firstLevel = at === element && this.target.firstLevelOnly && valueOf(this.text, tag, 'level') === '1';
  }

  endElement(index: number, name: string, from: number, to: number): void {
    this.depth = index;
    if (index === this.style) {
      if (from === to) throw new UncertainStructure('a style block ended by implication', from);
      this.styles.push([this.starts[index]!, to]);
      this.style = -1;
      return;
    }
    if (index === this.leaving) {
      this.left.push([this.starts[index]!, to]);
      this.leaving = -1;
    }
    if (index === this.content) this.content = -1;
    if (index === this.found) {
      this.range = [this.starts[index]!, to];
      if (from === to) this.implied = `</${name}>`;
      this.found = -1;
      this.firstLevel = false;
    }
  }

  characters(): void {}

  result(): string | null {
    if (!this.range) return null;
    const [start, end] = this.range;
    // Style blocks inside the part went in front; second-level sections are left out.
    const gaps = [...this.styles.filter(([s]) => s >= start && s < end), ...this.left].sort((a, b) => a[0] - b[0]);
    const pieces = ['<quira-content-body>', ...this.styles.map(([s, e]) => this.text.slice(s, e))];
    let at = start;
    for (const [s, e] of gaps) {
      if (s > at) pieces.push(this.text.slice(at, s));
      at = Math.max(at, e);
    }
    pieces.push(this.text.slice(at, end), this.implied, '</quira-content-body>');
    return pieces.join('');
  }
}
