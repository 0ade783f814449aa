import * as tokens from './HtmlTokens.ts';
import { UncertainStructure, type ScanVisitor, type TagToken } from './HtmlTokens.ts';
import {
  BLOCK_END, BREAKOUT, CATEGORIES, CELL_BREAKER, CLOSES_P, CONTEXT, FORMATTING, HEADING, INTEGRATION, OpenElements, RAW, RCDATA, SCOPE, SECTION, SLOW,
  SPECIAL, TABLE_CONTEXT, UNHANDLED, VOID,
} from './HtmlElements.ts';

export { attribute, attributesOf, UncertainStructure, type ScanVisitor, type TagToken } from './HtmlTokens.ts';

const NON_SPACE = /[^ \n\t\f\r]/;
// Taken once: called for every tag, they are not looked up through the module each time.
const { bogusCommentEnd, commentEnd, isSelfClosing, isStandardsDoctype, newTag, readEndTag, readTag } = tokens;
const isLetter = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const rawEnds = new Map<string, RegExp>();

/**
 * One pass over an HTML text that tells where each element starts and ends, as an HTML5 parser
 * would build them, without building the tree. It follows the parser's tokenizer and the part of
 * its tree building that ordinary mark-up meets (implied ends of p, li, dd, dt and table parts,
 * end tags that close what is left open); where the parser would move nodes or reopen elements
 * (misnested formatting, content dropped into a table, select or template, HTML inside foreign
 * content) it stops with UncertainStructure, and the caller parses the whole document instead.
 */
export class HtmlScanner extends OpenElements {
  private readonly tag = newTag();
  private standards = false;
  /** Open p elements, so that most start tags need not look for one. */
  private paragraphs = 0;

  private constructor(private readonly text: string, private readonly visitor: ScanVisitor) {
    super();
  }

  /**
   * Walks the whole text; throws UncertainStructure where the result would need the parser's tree.
   * `doctype` is the text of a doctype read before `text` (between "<!DOCTYPE" and ">").
   */
  static scan(text: string, visitor: ScanVisitor, doctype?: string): void {
    const scanner = new HtmlScanner(text, visitor);
    if (doctype !== undefined) scanner.standards = isStandardsDoctype(doctype);
    scanner.run();
  }

  private run(): void {
    const { text } = this;
    if (text.includes('\0')) throw new UncertainStructure('a NUL character', text.indexOf('\0'));
    for (let pos = 0; pos < text.length;) {
      const lt = text.indexOf('<', pos);
      const stop = lt < 0 ? text.length : lt;
      if (stop > pos) this.characters(pos, stop);
      if (lt < 0) break;
      pos = this.markup(lt);
    }
    if (this.names.length > 0) this.popTo(0, text.length, text.length, true);
  }

  private characters(from: number, to: number): void {
    const top = this.flags.length - 1;
    if (top >= 0 && (this.flags[top]! & TABLE_CONTEXT || this.names[top] === 'colgroup') && NON_SPACE.test(this.text.slice(from, to))) {
      throw new UncertainStructure('text inside a table', from);
    }
    this.visitor.characters(from, to, false);
  }

  /** Whatever starts with "<" at `lt`; answers where scanning goes on. */
  private markup(lt: number): number {
    const { text } = this;
    const next = text.charCodeAt(lt + 1);
    if (isLetter(next)) return this.startTag(lt);
    if (next === 47) {
      const after = text.charCodeAt(lt + 2);
      if (isLetter(after)) {
        // The common case first: the end tag of the element just opened, as it was written.
        const top = this.names.length - 1;
        if (top >= 0) {
          const name = this.names[top]!;
          const end = lt + 2 + name.length;
          if (text.charCodeAt(end) === 62 && text.startsWith(name, lt + 2)) {
            this.popTo(top, lt, end + 1, (this.flags[top]! & (TABLE_CONTEXT | CELL_BREAKER)) !== 0);
            return end + 1;
          }
        }
        const end = readEndTag(text, lt, this.tag);
        this.endTag(this.tag.name, lt, end);
        return end;
      }
      if (after === 62) return lt + 3;
      if (lt + 2 < text.length) return bogusCommentEnd(text, lt + 2, lt);
      this.characters(lt, text.length);
      return text.length;
    } else if (next === 33) {
      if (text.startsWith('<!--', lt)) return commentEnd(text, lt);
      if (text.slice(lt + 2, lt + 9).toLowerCase() === 'doctype') {
        const end = bogusCommentEnd(text, lt, lt);
        this.standards = isStandardsDoctype(text.slice(lt + 9, end - 1));
        return end;
      }
      if (text.startsWith('[CDATA[', lt + 2) && this.inForeign()) {
        const end = text.indexOf(']]>', lt + 9);
        this.visitor.characters(lt + 9, end < 0 ? text.length : end, true);
        return end < 0 ? text.length : end + 3;
      }
      return bogusCommentEnd(text, lt + 2, lt);
    } else if (next === 63) {
      return bogusCommentEnd(text, lt + 2, lt);
    }
    this.characters(lt, lt + 1);
    return lt + 1;
  }

  private startTag(lt: number): number {
    const { text, tag } = this;
    const end = readTag(text, lt, lt + 1, tag);
    const index = this.open(tag);
    this.visitor.startTag(tag, index);
    if (index < 0 || this.foreign[index]) return end;
    const flags = this.flags[index]!;
    if (flags & (RAW | RCDATA)) return this.rawText(index, tag.name, end, (flags & RAW) !== 0);
    if (tag.name === 'plaintext') {
      this.visitor.characters(end, text.length, true);
      return text.length;
    }
    return end;
  }

  private rawText(index: number, name: string, from: number, raw: boolean): number {
    const { text } = this;
    let pattern = rawEnds.get(name);
    if (!pattern) rawEnds.set(name, (pattern = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'ig')));
    pattern.lastIndex = from;
    const found = pattern.exec(text);
    const stop = found ? found.index : text.length;
    if (name === 'script' && text.slice(from, stop).includes('<!--')) throw new UncertainStructure('an escaped script', from);
    if (stop > from) this.visitor.characters(from, stop, raw);
    if (!found) return text.length;
    const end = readTag(text, stop, stop + 2, this.tag);
    this.popTo(index, stop, end);
    return end;
  }

  /** Tree building for a start tag: implied ends first, then the element; answers its place or -1. */
  private open(tag: TagToken): number {
    const at = tag.start;
    const name = tag.name;
    const flags = CATEGORIES.get(name) ?? 0;
    const top = this.top();
    if ((flags & SLOW) === 0 && (top < 0 || ((this.flags[top]! & CONTEXT) === 0 && !this.foreign[top]))) return this.push(name, flags, false);
    if (this.inForeign()) {
      if (this.flags[top]! & INTEGRATION) throw new UncertainStructure('mark-up inside an integration point of foreign content', at);
      if (flags & BREAKOUT || (name === 'font' && /\s(color|face|size)\s*=/i.test(this.text.slice(at, tag.end)))) {
        throw new UncertainStructure('HTML inside foreign content', at);
      }
      return isSelfClosing(this.text, tag) ? -1 : this.push(name, CATEGORIES.get(name) ?? 0, true);
    }
    if (name === 'html' || name === 'body' || name === 'head') return -1;
    if (top >= 0 && this.names[top] === 'colgroup' && name !== 'col') this.popTo(top, at, at);
    if (this.top() >= 0 && this.flags[this.top()]! & TABLE_CONTEXT) return this.openInTable(name, flags, at);
    if (flags & CELL_BREAKER) {
      const cell = this.cell();
      if (cell >= 0) {
        this.popTo(cell, at, at, true);
        return this.openInTable(name, flags, at);
      }
    }
    if (this.inSelect()) {
      if (name === 'option' || name === 'optgroup' || name === 'hr') {
        if (this.topName() === 'option') this.popTo(this.top(), at, at);
        if (name !== 'option' && this.topName() === 'optgroup') this.popTo(this.top(), at, at);
        return name === 'hr' ? -1 : this.push(name, flags, false);
      }
      if (name !== 'script') throw new UncertainStructure(`<${name}> inside a select`, at);
      return this.push(name, flags, false);
    }
    if (flags & UNHANDLED || (name === 'select' && this.lastOf('select') >= 0)) throw new UncertainStructure(`<${name}> where the parser would restructure`, at);
    if (name === 'li' || name === 'dd' || name === 'dt') this.closeListItem(name, at);
    if (flags & CLOSES_P && this.paragraphs > 0 && this.inScope('p', true)) {
      if (name === 'table' && !this.standards) throw new UncertainStructure('a table inside a paragraph outside standards mode', at);
      this.popTo(this.lastOf('p'), at, at);
    }
    if (flags & HEADING && this.top() >= 0 && this.flags[this.top()]! & HEADING) this.popTo(this.top(), at, at);
    if (name === 'form' && this.lastOf('form') >= 0) throw new UncertainStructure('a form inside a form', at);
    if ((name === 'a' && this.lastOf('a') >= 0) || (name === 'nobr' && this.inScope('nobr'))) throw new UncertainStructure(`<${name}> inside another`, at);
    if (name === 'button' && this.inScope('button')) throw new UncertainStructure('a button inside a button', at);
    if ((name === 'option' || name === 'optgroup') && this.topName() === 'option') this.popTo(this.top(), at, at);
    if (flags & VOID) return -1;
    const foreign = name === 'svg' || name === 'math';
    if (foreign && isSelfClosing(this.text, tag)) return -1;
    return this.push(name, foreign ? 0 : flags, foreign);
  }

  private openInTable(name: string, flags: number, at: number): number {
    const table = this.lastOf('table');
    if (name === 'td' || name === 'th') {
      if (this.topName() !== 'tr') {
        if (!(this.flags[this.top()]! & SECTION)) {
          this.popTo(table + 1, at, at);
          this.push('tbody', CATEGORIES.get('tbody')!, false);
        }
        this.push('tr', CATEGORIES.get('tr')!, false);
      }
      return this.push(name, flags, false);
    }
    if (name === 'tr') {
      if (this.topName() === 'tr') this.popTo(this.top(), at, at);
      if (!(this.flags[this.top()]! & SECTION)) {
        this.popTo(table + 1, at, at);
        this.push('tbody', CATEGORIES.get('tbody')!, false);
      }
      return this.push(name, flags, false);
    }
    if (flags & SECTION || name === 'caption' || name === 'colgroup') {
      this.popTo(table + 1, at, at);
      return this.push(name, flags, false);
    }
    if (name === 'col') {
      if (this.topName() !== 'colgroup') {
        this.popTo(table + 1, at, at);
        this.push('colgroup', CATEGORIES.get('colgroup')!, false);
      }
      return -1;
    }
    if (name === 'script' || name === 'style') return this.push(name, flags, false);
    throw new UncertainStructure(`<${name}> directly inside a table`, at);
  }

  private push(name: string, flags: number, foreign: boolean): number {
    if (name === 'p' && !foreign) this.paragraphs++;
    this.names.push(name);
    // A foreign element keeps only what makes it an integration point (an edge of every scope).
    this.flags.push(foreign ? flags & INTEGRATION : flags & ~INTEGRATION);
    this.foreign.push(foreign);
    return this.names.length - 1;
  }

  private closeListItem(name: string, at: number): void {
    for (let i = this.names.length - 1; i >= 0; i--) {
      const node = this.names[i]!;
      if (name === 'li' ? node === 'li' : node === 'dd' || node === 'dt') { this.popTo(i, at, at); return; }
      if (this.flags[i]! & SPECIAL && node !== 'address' && node !== 'div' && node !== 'p') return;
    }
  }

  /**
   * Pops every element from `index` up; the one at `index` ends at [from, to), the others at
   * `from`. A formatting element ended by implication would be reopened by the parser further on,
   * unless it ends with a table cell or the document (`final`).
   */
  private popTo(index: number, from: number, to: number, final = false): void {
    for (let i = this.names.length - 1; i >= index; i--) {
      const own = i === index;
      if (!own && !final && this.flags[i]! & FORMATTING) throw new UncertainStructure(`<${this.names[i]}> left open`, from);
      const name = this.names.pop()!;
      if (name === 'p' && !this.foreign[i]) this.paragraphs--;
      this.visitor.endElement(i, name, from, own ? to : from);
      this.flags.pop();
      this.foreign.pop();
    }
  }

  private endTag(name: string, from: number, to: number): void {
    const top = this.top();
    // The common case: the end tag of the element just opened.
    if (top >= 0 && this.names[top] === name) return this.popTo(top, from, to, (this.flags[top]! & (TABLE_CONTEXT | CELL_BREAKER)) !== 0);
    if (this.inForeign()) throw new UncertainStructure(`</${name}> inside foreign content`, from);
    if (name === 'html' || name === 'body' || name === 'head' || name === 'br') return;
    const flags = CATEGORIES.get(name) ?? 0;
    if (name === 'p' || name === 'li' || name === 'dd' || name === 'dt') {
      if (this.inScope(name, name === 'p', name === 'li')) this.popTo(this.lastOf(name), from, to);
      return;
    }
    if (flags & HEADING) {
      for (let i = this.names.length - 1; i >= 0; i--) {
        if (this.flags[i]! & HEADING) return this.popTo(i, from, to);
        if (this.flags[i]! & (SCOPE | INTEGRATION)) return;
      }
      return;
    }
    if (flags & (TABLE_CONTEXT | CELL_BREAKER)) {
      if (this.inTableScope(name)) this.popTo(this.lastOf(name), from, to, true);
      return;
    }
    if (flags & BLOCK_END) {
      if (this.inScope(name)) this.popTo(this.lastOf(name), from, to);
      return;
    }
    if (name === 'form' || flags & FORMATTING) {
      if (this.lastOf(name) >= 0) throw new UncertainStructure(`</${name}> out of order`, from);
      return;
    }
    // Any other end tag ends the nearest open element of its name, unless a special element comes first.
    for (let i = this.names.length - 1; i >= 0; i--) {
      if (this.names[i] === name) return this.popTo(i, from, to);
      if (this.flags[i]! & SPECIAL) return;
    }
  }
}
