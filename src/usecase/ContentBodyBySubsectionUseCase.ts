import type { Section } from '../models/Section.ts';
import { HtmlDocument, type HtmlElement } from '../util/Html.ts';
import { UncertainStructure } from '../util/HtmlScanner.ts';
import { objectCut, subsectionCut } from './ContentBodyCuts.ts';

/** A new body holding the section document's style blocks, for a part cut out of it to follow. */
export function bodyWithStyles(sectionDocument: HtmlDocument): { document: HtmlDocument; root: HtmlElement } {
  const body = HtmlDocument.withRoot('quira-content-body');
  for (const style of sectionDocument.selectAll('quira-style')) HtmlDocument.append(body.root, style);
  return body;
}

/**
 * The cut made on the section's assembled text, for a document that was not parsed: null when
 * nothing matches, undefined when the text needs the whole tree (the caller cuts the tree then).
 */
function onText(sectionDocument: HtmlDocument, cutText: (text: string) => string | null): HtmlDocument | null | undefined {
  const text = sectionDocument.sourceText;
  if (text === null) return undefined;
  try {
    const part = cutText(text);
    return part === null ? null : HtmlDocument.fromText(part);
  } catch (error) {
    if (!(error instanceof UncertainStructure)) throw error;
    return undefined;
  }
}

/** One object of a section without parsing it, where its text allows (see `GetContentBodyByObject`). */
export const objectOnText = (sectionDocument: HtmlDocument, objectId: string): HtmlDocument | null | undefined =>
  onText(sectionDocument, (text) => objectCut(text, objectId));

/** Attribute selectors take the id as a quoted CSS string, so quotes and backslashes in it are escaped. */
export const cssString = (value: string): string => value.replace(/[\\"']/g, (c) => `\\${c}`).replace(/\n/g, '\\a ');

/** One subsection of a section document, with the section's styles in front of it. */
export class ContentBodyBySubsectionUseCase {
  /** Null when nothing in the document has the subsection's id. */
  get(sectionDocument: HtmlDocument, section: Section, subsectionId: string): HtmlDocument | null {
    const whole = subsectionId === section.sectionId;
    const quick = onText(sectionDocument, (text) => subsectionCut(text, subsectionId, whole, section.forceSecondLevelNavigation === true));
    if (quick !== undefined) return quick;
    const { document, root } = bodyWithStyles(sectionDocument);
    const found = sectionDocument.selectOne(whole ? "[level='1']" : `[id='${cssString(subsectionId)}']`);
    if (!found) return null;
    if ((whole || HtmlDocument.matches(found, "[level='1']")) && section.forceSecondLevelNavigation === true) {
      // A top-level section without a content part has no second level to leave out: it is shown whole.
      const content = sectionDocument.selectOne('> quira-section-content', found);
      if (content) for (const child of sectionDocument.selectAll('> quira-section', content)) HtmlDocument.remove(child);
    }
    HtmlDocument.append(root, found);
    return document;
  }
}
