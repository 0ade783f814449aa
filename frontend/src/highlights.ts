import { objectIdAround } from './body.ts';
import { highlightText, type Annotation } from './types.ts';

/**
 * Where a highlight stands: its passage and which occurrence of it, counted in the exercise object
 * it lies in (its "objectId") or else in the whole body. Kept in the annotation's "data" as
 * {"text", "occurrence"}; whitespace does not count, so line breaks of a selection match the text.
 */
export interface HighlightAnchor {
  text: string;
  occurrence: number;
}

const MARK_CLASS = 'destaque';
const REMOVE_CLASS = 'destaque-remover';

interface TextIndex {
  /** The scope's characters without whitespace. */
  chars: string;
  /** The text node and offset of each of those characters. */
  at: Array<[Text, number]>;
}

/** The scope's text, leaving out what the reader mounts beside the book (answer boxes, removal buttons). */
function indexOf(scope: Element): TextIndex {
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest(`.answer-holder, .${REMOVE_CLASS}, script, style`) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  let chars = '';
  const at: Array<[Text, number]> = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const value = node.data;
    for (let i = 0; i < value.length; i++) {
      if (/\s/.test(value[i]!)) continue;
      chars += value[i];
      at.push([node, i]);
    }
  }
  return { chars, at };
}

const compact = (text: string) => text.replace(/\s+/g, '');

function scopeOf(root: Element, objectId: string | null | undefined): Element | null {
  if (!objectId) return root;
  return [...root.querySelectorAll('[v-quira-object]')].find((el) => (el.id || el.getAttribute('v-quira-object')) === objectId) ?? null;
}

/** The anchor of a selection inside `root`, with the object it lies in when it lies in one; null when it is empty or outside. */
export function anchorOf(root: Element, range: Range): { objectId: string | null; anchor: HighlightAnchor } | null {
  if (!root.contains(range.commonAncestorContainer)) return null;
  const text = String(range).trim();
  const needle = compact(text);
  if (!needle) return null;
  const start = objectIdAround(range.startContainer);
  const objectId = start !== null && start === objectIdAround(range.endContainer) ? start : null;
  const scope = scopeOf(root, objectId) ?? root;
  const index = indexOf(scope);
  // The first character at or after the selection's start, and the occurrences of the passage before it.
  const from = index.at.findIndex(([node, offset]) => range.comparePoint(node, offset) >= 0);
  let occurrence = 0;
  for (let i = index.chars.indexOf(needle); i !== -1 && i < from; i = index.chars.indexOf(needle, i + 1)) occurrence++;
  return { objectId, anchor: { text, occurrence } };
}

export function anchorFromData(annotation: Annotation): HighlightAnchor {
  try {
    const data = JSON.parse(annotation.data ?? '') as { text?: unknown; occurrence?: unknown };
    if (typeof data.text === 'string') return { text: data.text, occurrence: typeof data.occurrence === 'number' ? data.occurrence : 0 };
  } catch { /* plain text of an older note */ }
  return { text: highlightText(annotation), occurrence: 0 };
}

/** Merges two neighbouring text nodes into the first; anything else is left as it is. */
function join(first: Node | null, second: Node | null): Node | null {
  if (!(first instanceof Text) || !(second instanceof Text)) return second;
  first.appendData(second.data);
  second.remove();
  return first;
}

/**
 * Takes the marks and their removal buttons out again, leaving the text as the book has it. Only
 * the text a mark split is joined again: the answer boxes in the body keep their own text nodes
 * (a normalize() of the whole body would drop their empty ones from under them).
 */
export function clearMarks(root: Element): void {
  root.querySelectorAll(`.${REMOVE_CLASS}`).forEach((button) => button.remove());
  root.querySelectorAll(`mark.${MARK_CLASS}`).forEach((mark) => {
    const [before, after] = [mark.previousSibling, mark.nextSibling];
    const inside = [...mark.childNodes];
    mark.replaceWith(...inside);
    const joined = inside.reduce<Node | null>((last, node) => join(last, node), before);
    join(joined, after);
  });
}

/** Wraps characters from..to (exclusive) of the index in marks, one per text node they cross. */
function wrap(index: TextIndex, from: number, to: number, id: string): HTMLElement[] {
  const pieces = new Map<Text, [number, number]>();
  for (let i = from; i < to; i++) {
    const [node, offset] = index.at[i]!;
    const piece = pieces.get(node);
    pieces.set(node, piece ? [piece[0], offset + 1] : [offset, offset + 1]);
  }
  const marks: HTMLElement[] = [];
  for (const [node, [start, end]] of pieces) {
    const middle = node.splitText(start);
    middle.splitText(end - start);
    const mark = document.createElement('mark');
    mark.className = MARK_CLASS;
    mark.dataset.annotationId = id;
    middle.replaceWith(mark);
    mark.append(middle);
    marks.push(mark);
  }
  return marks;
}

/**
 * Marks each highlight where it stands, with a button after it that removes it; answers those whose
 * passage is no longer in the text (a new version of the book, say).
 */
export function markHighlights(root: Element, highlights: Annotation[], remove: (annotation: Annotation) => void): Annotation[] {
  clearMarks(root);
  const unplaced: Annotation[] = [];
  for (const annotation of highlights) {
    const anchor = anchorFromData(annotation);
    const scope = scopeOf(root, annotation.objectId);
    const needle = compact(anchor.text);
    if (!scope || !needle) {
      unplaced.push(annotation);
      continue;
    }
    const index = indexOf(scope);
    let at = index.chars.indexOf(needle);
    for (let n = 0; n < anchor.occurrence && at !== -1; n++) at = index.chars.indexOf(needle, at + 1);
    if (at === -1) {
      unplaced.push(annotation);
      continue;
    }
    const marks = wrap(index, at, at + needle.length, annotation.id);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = REMOVE_CLASS;
    button.textContent = '×';
    button.setAttribute('aria-label', `Remover o destaque “${anchor.text.slice(0, 40)}”`);
    button.addEventListener('click', () => remove(annotation));
    marks.at(-1)!.after(button);
  }
  return unplaced;
}
