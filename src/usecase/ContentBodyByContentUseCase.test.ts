/*
 * Holds the one-pass way of cutting out a section's body to the result of the tree way. Each case
 * runs contentPart twice, on a document made from text and on a parsed one, and compares the two
 * after normalising them. A last check pins the exact output text, which the comparison alone
 * would not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleCatalog } from '../../devplatform/catalog.ts';
import { sectionFiles } from '../../devplatform/sectionFiles.ts';
import { HtmlDocument } from '../util/Html.ts';
import { contentPart } from './ContentBodyByContentUseCase.ts';

/**
 * Parsing and serialising both results again hides differences in how the same mark-up is written.
 * Null passes through, so a missing body still differs from an empty one.
 */
const asParsed = (part: string | null) => part === null ? null : HtmlDocument.parse(`<quira-content-body>${part}</quira-content-body>`).serialize();

describe('a section\'s share of a book', () => {
  it('gives what the whole tree gives: the body\'s child elements, pages telling their section and number', () => {
    const catalog = sampleCatalog();
    // Each case is the assertion's message, the section's text and the pdf flag.
    const cases: Array<[string, string, boolean]> = [
      ['a sample interactive section', sectionFiles(catalog, 'BOOK-002-S1').get('interactive-content.html')!.toString(), false],
      ['a sample PDF section: its page markers go', sectionFiles(catalog, 'BOOK-001-S2').get('content-pdf.html')!.toString(), true],
      ['PDF_INTERACTIVE keeps its markers', sectionFiles(catalog, 'BOOK-001-S2').get('content-pdf.html')!.toString(), false],
      ['text, comments and empty elements between children',
        '<p>x</p><quira-content-body> a <!-- c --><hr><quira-page>1</quira-page> b <img src="i.png"><div><quira-page page="9" section-id="X">2 0</quira-page></div><p>open</quira-content-body><quira-page>3</quira-page>', false],
      ['pages of a PDF section that are children, or hold mark-up', '<quira-content-body><quira-page>1</quira-page><quira-pdf-page id="p"><quira-page><b>2</b></quira-page></quira-pdf-page></quira-content-body>', true],
      ['a body inside the body', '<quira-content-body><div><quira-content-body><quira-page>&amp; 1</quira-page></quira-content-body></div></quira-content-body>', false],
      ['no body element', '<p>x</p>', false],
    ];
    for (const [name, text, pdf] of cases) {
      const streamed = contentPart(HtmlDocument.fromText(text), 'S U D', pdf);
      assert.equal(asParsed(streamed), asParsed(contentPart(HtmlDocument.parse(text), 'S U D', pdf)), name);
    }
    // Spaces go from the record id, "S U D" to "SUD", and from the derived page number, "1 2" to
    // "12", while the page's visible text keeps its space.
    const part = contentPart(HtmlDocument.fromText('<quira-content-body><quira-page>1 2</quira-page></quira-content-body>'), 'S U D', false);
    assert.equal(part, '<quira-page section-id="SUD" page="12">1 2</quira-page>');
  });
});
