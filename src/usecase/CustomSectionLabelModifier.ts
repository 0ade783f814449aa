/*
 * Edits a parsed document in place in two steps: the first section's heading takes the section's
 * own label, then labels inside that section swap the source's numbering for the new one. Both
 * steps find the section by the same selector and change nothing when it is absent. The heading
 * step does not need the source, so it can also run alone.
 */
import { CustomSectionLabel } from '../models/CustomSectionLabel.ts';
import type { Section } from '../models/Section.ts';
import { HtmlDocument } from '../util/Html.ts';

const FIRST_SECTION = 'quira-content-body > quira-section';

/** Gives a section taken from another content the label it has in this one. */
export class CustomSectionLabelModifier {
  static changeCustomSectionLabel(document: HtmlDocument, section: Section, source: Section): void {
    CustomSectionLabelModifier.updateHeader0(document, section);
    CustomSectionLabelModifier.updateSubsections(document, section, source);
  }

  /** The first section's heading: label and numbering as inner mark-up, as the platform's own headings are. */
  static updateHeader0(document: HtmlDocument, section: Section): void {
    const first = document.selectOne(FIRST_SECTION);
    // The leading ">" accepts only a direct child, so the header of a nested subsection is never
    // taken for this one.
    const header = first && document.selectOne('> header', first);
    if (!header) return;
    const labelElement = document.selectOne('quira-section-label', header);
    const numberingElement = document.selectOne('quira-section-numbering', header);
    const label = new CustomSectionLabel(section.label);
    if (label.isBlank) {
      if (labelElement) HtmlDocument.remove(labelElement);
      if (numberingElement) HtmlDocument.remove(numberingElement);
      return;
    }
    if (labelElement && numberingElement) {
      // A one-word label has no numbering to write, so "Apêndice" leaves an existing "Unidade" and
      // "2" as they are.
      if (!label.hasNumbering) return;
      document.setInnerHtml(labelElement, label.labelWithoutNumbering);
      document.setInnerHtml(numberingElement, label.numbering);
    } else if (labelElement) {
      document.setInnerHtml(labelElement, label.label);
    } else if (numberingElement) {
      document.setInnerHtml(numberingElement, label.label);
    } else {
      HtmlDocument.append(header, document.createElement('quira-section-label', label.label));
    }
  }

  /** Subsection labels that start with the source's numbering ("2.1") take this content's ("5.1"), as text. */
  static updateSubsections(document: HtmlDocument, section: Section, source: Section): void {
    if (section.label === undefined) return;
    const own = new CustomSectionLabel(section.label);
    const theirs = new CustomSectionLabel(source.label);
    // Stopping on equal labels also keeps mark-up inside the subsection labels, which the setText
    // below would flatten.
    if (own.label === theirs.label || !own.hasNumbering || !theirs.hasNumbering) return;
    const first = document.selectOne(FIRST_SECTION);
    if (!first) return;
    // The heading's own label is among the matches; a text such as "Unidade" does not start with
    // "2." and so keeps its wording.
    for (const element of document.selectAll('quira-section-label', first)) {
      HtmlDocument.setText(element, own.replaceNumberingInText(HtmlDocument.text(element), theirs.numbering));
    }
  }
}
