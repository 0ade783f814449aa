/*
 * Pins how a section label is split and then applied to a document. CustomSectionLabel divides the
 * text into a word and a numbering, updateHeader0 writes these into the first section's heading,
 * and updateSubsections swaps the numbering at the start of the deeper labels. Both modifier
 * methods change the parsed document in place, so each document case builds a fresh one and reads
 * the result back from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CustomSectionLabel } from '../models/CustomSectionLabel.ts';
import { Section } from '../models/Section.ts';
import { HtmlDocument } from '../util/Html.ts';
import { CustomSectionLabelModifier } from './CustomSectionLabelModifier.ts';

const section = (label?: string) => new Section({ id: 'X', sectionId: 'S', userId: 'U', domainId: 'D', ...(label === undefined ? {} : { label }) });
/**
 * The level 2 sections lie inside the content of the single level 1 section, so a search below the
 * first section reaches their labels, while the first header in document order is still the level
 * 1 heading.
 */
const doc = (header: string, subsections: string[] = []) => HtmlDocument.parse(
  `<quira-content-body><quira-section level="1"><header>${header}</header><quira-section-content>` +
  subsections.map((l) => `<quira-section level="2"><header><quira-section-label>${l}</quira-section-label></header></quira-section>`).join('') +
  '</quira-section-content></quira-section></quira-content-body>');
/**
 * Leaves the heading's inner mark-up only. The pattern expects a header tag without attributes, as
 * doc writes it.
 */
const headerOf = (document: HtmlDocument) => document.serialize(document.selectOne('header')!).replace(/^<header>|<\/header>$/g, '');
const LABEL = '<quira-section-label>Unidade</quira-section-label>';
const NUMBERING = '<quira-section-numbering>2</quira-section-numbering>';

describe('section labels', () => {
  it('splits a label at single spaces into its word and numbering', () => {
    // The first piece is the word and the second the numbering; "Números" as a third piece is
    // ignored. Two spaces in a row put an empty piece between them, so "Unidade  2" counts as
    // numbered although its numbering is empty.
    const cases: Array<[string | undefined, string, boolean, string, string]> = [
      // text, label, hasNumbering, labelWithoutNumbering, numbering
      ['  Unidade 2 Números ', 'Unidade 2 Números', true, 'Unidade', '2'],
      ['Capítulo', 'Capítulo', false, 'Capítulo', ''],
      [undefined, '', false, '', ''],
      ['Unidade  2', 'Unidade  2', true, 'Unidade', ''],
    ];
    for (const [text, label, hasNumbering, word, numbering] of cases) {
      const value = new CustomSectionLabel(text);
      assert.deepEqual([value.label, value.hasNumbering, value.labelWithoutNumbering, value.numbering], [label, hasNumbering, word, numbering], String(text));
    }
    const five = new CustomSectionLabel('Unidade 5');
    // Only a text that begins with the old numbering and a dot changes: "2.1" becomes "5.1", but
    // "2 Introdução" has no dot and "12.1" begins with another digit.
    assert.deepEqual(['2.1 Introdução', '3.1 Outro', '2 Introdução', '2.', '12.1 Longe'].map((t) => five.replaceNumberingInText(t, '2')),
      ['5.1 Introdução', '3.1 Outro', '2 Introdução', '5.', '12.1 Longe']);
  });

  it('rewrites the first section\'s heading by which of its elements it has', () => {
    // Each row gives a name, the label, the heading before and the heading after. The label is
    // split over two elements only when both exist; a single element takes it whole, so a lone
    // numbering element ends up with "Unidade 5" and not "5".
    const cases: Array<[string, string | undefined, string, string]> = [
      ['blank label: both elements go', '  ', `${LABEL} ${NUMBERING}<h1>T</h1>`, ' <h1>T</h1>'],
      ['both present, numbered label', 'Unidade 5', `${LABEL} ${NUMBERING}`, '<quira-section-label>Unidade</quira-section-label> <quira-section-numbering>5</quira-section-numbering>'],
      ['both present, one word: unchanged', 'Apêndice', `${LABEL} ${NUMBERING}`, `${LABEL} ${NUMBERING}`],
      ['only the label element takes the whole label', 'Apêndice', LABEL, '<quira-section-label>Apêndice</quira-section-label>'],
      ['only the numbering element takes the whole label', 'Unidade 5', NUMBERING, '<quira-section-numbering>Unidade 5</quira-section-numbering>'],
      ['neither: a label element is appended', 'Unidade 5', '<h1>T</h1>', '<h1>T</h1><quira-section-label>Unidade 5</quira-section-label>'],
      ['inserted as mark-up', 'Unidade <em>5</em>', LABEL, '<quira-section-label>Unidade <em>5</em></quira-section-label>'],
    ];
    for (const [name, label, header, expected] of cases) {
      const document = doc(header);
      CustomSectionLabelModifier.updateHeader0(document, section(label));
      assert.equal(headerOf(document), expected, name);
    }
    // The inner div makes the header a grandchild of the section, so the lookup for a direct child
    // finds none and the heading is left alone.
    const nested = HtmlDocument.parse('<div><quira-content-body><quira-section><div><header>H</header></div></quira-section></quira-content-body></div>');
    CustomSectionLabelModifier.updateHeader0(nested, section('Unidade 5'));
    assert.ok(!nested.serialize().includes('Unidade 5'), 'only a header that is a direct child counts');
  });

  it('renumbers subsection labels as text, and only when the labels differ and both are numbered', () => {
    const labels = ['2.1 Introdução', '2.2 <b>Exercícios</b>', '3.1 Outro', 'Sem ponto'];
    // The selector is limited to level 2 because the level 1 heading has a label element too,
    // which would otherwise lead the list.
    const run = (own: string | undefined, source: string | undefined) => {
      const document = doc(LABEL, labels);
      CustomSectionLabelModifier.updateSubsections(document, section(own), section(source));
      return document.selectAll('quira-section[level="2"] quira-section-label').map((e) => HtmlDocument.text(e));
    };
    // The four unchanged rows each meet a different condition for stopping: equal labels, no
    // numbering in the own label, none in the source's, and no own label at all. Even in the first
    // row "3.1 Outro" and "Sem ponto" stay, since neither starts with "2.".
    const cases: Array<[string, string | undefined, string | undefined, string[]]> = [
      ['unit 2 becomes unit 5', 'Unidade 5', 'Unidade 2', ['5.1 Introdução', '5.2 Exercícios', '3.1 Outro', 'Sem ponto']],
      ['equal after trimming', ' Unidade 2 ', 'Unidade 2', ['2.1 Introdução', '2.2 Exercícios', '3.1 Outro', 'Sem ponto']],
      ['a one-word own label', 'Apêndice', 'Unidade 2', ['2.1 Introdução', '2.2 Exercícios', '3.1 Outro', 'Sem ponto']],
      ['a source without numbering', 'Unidade 5', 'Unidade', ['2.1 Introdução', '2.2 Exercícios', '3.1 Outro', 'Sem ponto']],
      ['no own label', undefined, 'Unidade 2', ['2.1 Introdução', '2.2 Exercícios', '3.1 Outro', 'Sem ponto']],
    ];
    for (const [name, own, source, expected] of cases) assert.deepEqual(run(own, source), expected, name);
    // The rows above compare text only and cannot show whether inner mark-up survives. Here the
    // serialised result proves that the b element is gone.
    const document = doc(LABEL, ['2.1 <b>x</b>']);
    CustomSectionLabelModifier.updateSubsections(document, section('Unidade 5'), section('Unidade 2'));
    assert.ok(document.serialize().includes('<quira-section-label>5.1 x</quira-section-label>'), 'replaced as plain text');
  });
});
