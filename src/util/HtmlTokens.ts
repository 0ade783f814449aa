/**
 * The HTML tokenizer's rules for the pieces a scan needs: where a tag ends (quoted values may hold
 * ">"), its name and, on demand, its attributes; where comments and other markup declarations end.
 */

export interface TagToken {
  /** Lower-case tag name. */
  name: string;
  /** Offsets of "<" and just after ">". */
  start: number;
  end: number;
  /** Where the attributes start (just after the name). */
  attrsFrom: number;
  /** Per attribute, five numbers: name start, name end, value start, value end (-1 without a value), quote (0, 34 or 39). */
  attrs: number[];
  /** Whether `attrs` has been read for this tag. */
  read: boolean;
}

export interface ScanVisitor {
  /** Every start tag; `element` is its place on the stack of open elements, or -1 when it opens none. */
  startTag(tag: TagToken, element: number): void;
  /** The element at `index` ends: its end tag spans [from, to); from === to when it ends by implication. */
  endElement(index: number, name: string, from: number, to: number): void;
  /** Character data; `raw` inside script, style and the like, where "&" starts no reference. */
  characters(from: number, to: number, raw: boolean): void;
}

export class UncertainStructure extends Error {
  constructor(reason: string, at: number) {
    super(`${reason} at ${at}`);
    this.name = 'UncertainStructure';
  }
}

// HTML's white space is tab, line feed, form feed, carriage return and space.
const TAG_NAME = /[a-zA-Z][^\t\n\f\r />]*/y;
/** A tag's attributes up to its ">"; every character but ">" belongs to some attribute or gap, so it never backtracks far. */
const TAG_REST = /(?:[\t\n\f\r /]|[^\t\n\f\r />][^\t\n\f\r />=]*(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"[^"]*"|'[^']*'|[^\t\n\f\r >]*))?)*>/y;
const SIMPLE_END = /<\/[a-zA-Z][^\t\n\f\r />]*>/y;
const ATTRIBUTE = /([^\t\n\f\r />][^\t\n\f\r />=]*)(?:[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r >]*)))?|[\t\n\f\r /]+/y;

export function newTag(): TagToken {
  return { name: '', start: 0, end: 0, attrsFrom: 0, attrs: [], read: false };
}

/** Reads the tag whose "<" (or "</") is at `lt` into `tag`; answers the offset after its ">". */
export function readTag(text: string, lt: number, nameFrom: number, tag: TagToken): number {
  TAG_NAME.lastIndex = nameFrom;
  if (!TAG_NAME.test(text)) throw new UncertainStructure('a tag without a name', lt);
  const attrsFrom = TAG_NAME.lastIndex;
  tag.name = text.slice(nameFrom, attrsFrom).toLowerCase();
  tag.start = lt;
  tag.attrsFrom = attrsFrom;
  tag.read = false;
  if (text.charCodeAt(attrsFrom) === 62) return (tag.end = attrsFrom + 1);
  // Without a ">" further on the tag runs to the end, and the tokenizer drops it with the rest.
  if (text.indexOf('>', attrsFrom) < 0) throw new UncertainStructure('a tag left open at the end', lt);
  TAG_REST.lastIndex = attrsFrom;
  if (!TAG_REST.test(text)) throw new UncertainStructure('a tag left open at the end', lt);
  return (tag.end = TAG_REST.lastIndex);
}

/** An end tag at `lt`: a plain "</name>" without the general rules. */
export function readEndTag(text: string, lt: number, tag: TagToken): number {
  SIMPLE_END.lastIndex = lt;
  if (!SIMPLE_END.test(text)) return readTag(text, lt, lt + 2, tag);
  const end = SIMPLE_END.lastIndex;
  tag.name = text.slice(lt + 2, end - 1).toLowerCase();
  tag.start = lt;
  tag.attrsFrom = end - 1;
  tag.read = false;
  return (tag.end = end);
}

/** The tag's attributes, read once. */
export function attributesOf(text: string, tag: TagToken): number[] {
  if (tag.read) return tag.attrs;
  const attrs = tag.attrs;
  attrs.length = 0;
  const stop = tag.end - 1;
  for (let at = tag.attrsFrom; at < stop;) {
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(text)!;
    const next = ATTRIBUTE.lastIndex;
    if (match[1] !== undefined) {
      const nameEnd = at + match[1].length;
      if (match[2] !== undefined) attrs.push(at, nameEnd, next - 1 - match[2].length, next - 1, 34);
      else if (match[3] !== undefined) attrs.push(at, nameEnd, next - 1 - match[3].length, next - 1, 39);
      else if (match[4] !== undefined) attrs.push(at, nameEnd, next - match[4].length, next, 0);
      else attrs.push(at, nameEnd, -1, -1, 0);
    }
    at = next;
  }
  tag.read = true;
  return attrs;
}

/** The tag's first attribute of that name: its place in `attrs` and its value as written, or undefined. */
export function attribute(text: string, tag: TagToken, name: string): { index: number; raw: string } | undefined {
  const a = attributesOf(text, tag);
  for (let i = 0; i < a.length; i += 5) {
    if (a[i + 1]! - a[i]! !== name.length || text.slice(a[i]!, a[i + 1]!).toLowerCase() !== name) continue;
    return { index: i, raw: a[i + 2]! < 0 ? '' : text.slice(a[i + 2]!, a[i + 3]!) };
  }
  return undefined;
}

/** "/>" that closes the tag, not a "/" ending an unquoted value. */
export function isSelfClosing(text: string, tag: TagToken): boolean {
  if (text.charCodeAt(tag.end - 2) !== 47 || tag.end - 2 < tag.attrsFrom) return false;
  const a = attributesOf(text, tag);
  return a.length === 0 || a[a.length - 2]! !== tag.end - 1 || a[a.length - 1] !== 0;
}

/** Where a comment starting at `lt` ends, abrupt ends ("<!-->", "--!>") included. */
export function commentEnd(text: string, lt: number): number {
  if (text.startsWith('>', lt + 4)) return lt + 5;
  if (text.startsWith('->', lt + 4)) return lt + 6;
  for (let from = lt + 4; ;) {
    const dashes = text.indexOf('--', from);
    if (dashes < 0) throw new UncertainStructure('a comment left open', lt);
    if (text.charCodeAt(dashes + 2) === 62) return dashes + 3;
    if (text.startsWith('!>', dashes + 2)) return dashes + 4;
    from = dashes + 1;
  }
}

/** Just after the ">" of a declaration or processing instruction, which the tokenizer takes as a comment. */
export function bogusCommentEnd(text: string, from: number, lt: number): number {
  const gt = text.indexOf('>', from);
  if (gt < 0) throw new UncertainStructure('markup left open at the end', lt);
  return gt + 1;
}

/** Whether a doctype's text (between "<!DOCTYPE" and ">") asks for standards mode, where a table ends a paragraph. */
export function isStandardsDoctype(body: string): boolean {
  const text = body.trim().toLowerCase();
  return text === 'html' || /^html\s+system\s+["']about:legacy-compat["']$/.test(text);
}
