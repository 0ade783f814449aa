/*
 * Holds the single-pass rewriteBody to the result of the parser-based rewriteTree. Each text in
 * the first group goes through both with the same BodyRewrite, and both answers are parsed and
 * serialised again before they are compared, so quoting or left-out end tags make no difference
 * while another element, attribute value or text does. The second group covers texts whose tree
 * cannot be told from one pass: there rewriteBody has to throw UncertainStructure instead of
 * giving an answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleCatalog } from '../../devplatform/catalog.ts';
import { sectionFiles } from '../../devplatform/sectionFiles.ts';
import { Section } from '../models/Section.ts';
import { HtmlDocument } from '../util/Html.ts';
import { UncertainStructure } from '../util/HtmlScanner.ts';
import { rewriteBody, rewriteTree, type BodyRewrite } from './ContentBodyRewriter.ts';

/**
 * With no label given, the key is left out of the object instead of being set to undefined; a
 * blank string is still passed on as a label.
 */
const at = (sectionId: string, label?: string) => new Section({ id: sectionId, sectionId, userId: 'U', domainId: 'D', ...(label === undefined ? {} : { label }) });
/**
 * Only assets and pages change here: the first page in document order becomes 7, the next one 8.
 */
const plain: BodyRewrite = { assetPrefix: '/api/catalog/content-assets/S/', startPage: 7, relabel: null };
/**
 * Both labels are numbered and differ, so the heading's 2 becomes 5 and a subsection label such as
 * "2.1 A" becomes "5.1 A".
 */
const relabelled: BodyRewrite = { ...plain, relabel: { section: at('S', 'Unidade 5'), source: at('T', 'Unidade 2') } };
/**
 * A null source means its numbering is unknown, so only the heading takes the label and subsection
 * labels stay.
 */
const headingOnly: BodyRewrite = { ...plain, relabel: { section: at('S', 'Apêndice'), source: null } };
/**
 * The label is blank once trimmed, which removes the heading's label elements; with startPage null
 * the pages keep their own numbers.
 */
const blank: BodyRewrite = { ...plain, startPage: null, relabel: { section: at('S', '  '), source: at('T', 'Unidade 2') } };
/**
 * The section is a direct child of quira-content-body and the header a direct child of the
 * section, because the relabelling looks for exactly that nesting. The default heading carries
 * both label elements; a case passes its own heading to reach the other branches.
 */
const body = (inner: string, heading = '<quira-section-label>Unidade</quira-section-label> <quira-section-numbering>2</quira-section-numbering>') =>
  `<!DOCTYPE html>\n<html><head><title>T</title></head><body><quira-content-body><quira-section level="1" id="S"><header>${heading}</header>`
  + `<quira-section-content>${inner}</quira-section-content></quira-section></quira-content-body></body></html>\n`;

/** What a browser builds from either answer: both are read through the same parser and written out again. */
const asParsed = (html: string) => HtmlDocument.parse(html).serialize();
/**
 * rewriteTree changes the document in place and returns nothing, so the same object is serialised
 * afterwards.
 */
const throughTree = (text: string, rewrite: BodyRewrite) => {
  const document = HtmlDocument.parse(text);
  rewriteTree(document, rewrite);
  return document.serialize();
};

describe('section body in one pass', () => {
  it('gives the document the whole tree gives, for the mark-up sections are made of', () => {
    const catalog = sampleCatalog();
    // Each row holds a name, a text and the rewrite to apply. A nested page disappears with its
    // parent's content but still uses up a number: in "pages inside pages still count" the outer
    // page gets 7, the inner one takes 8, and the last two become 9 and 10 in both versions.
    const cases: Array<[string, string, BodyRewrite]> = [
      ['a sample section, relabelled and renumbered', sectionFiles(catalog, 'BOOK-002-S1').get('interactive-content.html')!.toString(), relabelled],
      ['a sample PDF section', sectionFiles(catalog, 'BOOK-001-S2').get('content-pdf.html')!.toString(), plain],
      ['paragraphs and list items ended by what follows', body('<p>a<div><quira-page>1</quira-page></div><ul><li>x<li>y<quira-page>2</quira-page></ul><dl><dt>a<dd>b</dl><p>c'), relabelled],
      ['a page ended by its paragraph', body('<p><quira-page>1</p><quira-page>2</quira-page>'), plain],
      ['pages inside pages still count', body('<quira-page>1<quira-page>2</quira-page></quira-page><quira-page>3</quira-page><quira-page><span>4</span></quira-page>'), plain],
      ['tables without their implied parts', body('<table><tr><td><quira-page>x</quira-page><td><img src="a.png"></table><table><caption>c<tr><th>h</table>'), plain],
      ['mark-up in comments, scripts, styles, titles and text areas', body('<!-- <quira-page>9</quira-page> --><script>var s = "<quira-page>";</script><style>p{}</style><textarea><img src="x.png"></textarea><quira-page>1</quira-page>'), plain],
      ['references and names in every case and quoting', body(`<IMG SRC="a.png?x=1&amp;y=2"><img src='b.png'><img src=c.png alt=x><img src><img src="/d.png" src="e.png"><QUIRA-PAGE ID=p>1</QUIRA-PAGE><video poster=/p.png background-img="b&eacute;.png"></video>`), plain],
      ['links: fragments stay, the rest point at the assets unless they name an address', body('<a href="#nota">1</a><a href=" #x">2</a><a href="/a/b">3</a><a href="https://x">4</a><a href="">5</a><a href>6</a><a href="c.html#d">7</a>'), plain],
      ['foreign content', body('<svg viewBox="0 0 1 1"><title>t</title><use href="#icon"/><image href="i.png"></image><path d="M0"/></svg><math><mi>x</mi></math>'), plain],
      ['labels with mark-up, references and odd numbering', body('<quira-section level="2"><header><quira-section-label>2.1 A &amp; <b>B</b></quira-section-label></header></quira-section><quira-section-label>2.2<!-- c --> x</quira-section-label><quira-section-label>3.1 y</quira-section-label><quira-section-label>2</quira-section-label>'), relabelled],
      ['a heading with only a label element, pages in it', body('<p>x</p>', '<quira-section-label>Unidade <quira-page>0</quira-page></quira-section-label><quira-page>1</quira-page>'), headingOnly],
      ['a heading without label elements', body('<quira-page>1</quira-page>', '<h1>T</h1>'), relabelled],
      ['a blank label removes the heading elements', body('<quira-page>1</quira-page>'), blank],
      ['no doctype, no html element', '<quira-content-body><quira-section level="1"><header><quira-section-label>U</quira-section-label></header></quira-section></quira-content-body>', relabelled],
      ['white space and comments before the document', '\n \n<!-- c -->\n<!DOCTYPE html>\n<p>x</p>\n', plain],
      ['an old doctype', '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN" "x.dtd">\n<html><body><p>x</p><table><tr><td>1</td></tr></table></body></html>', plain],
      ['a table in a paragraph in standards mode', body('<p>a<table><tr><td>1</td></tr></table>'), plain],
      ['a heading that is not the first section\'s', '<quira-content-body><div><quira-section><header><quira-section-label>U</quira-section-label></header></quira-section></div><quira-section><header>H</header></quira-section></quira-content-body>', relabelled],
      ['stray and upper-case end tags', body('<div>a</DIV></span></quira-page><p>b</P></p><h2>c</h3>'), plain],
      ['a stray "<" and "&" in text', body('a < b & c <3 <quira-page>1</quira-page>'), plain],
    ];
    for (const [name, text, rewrite] of cases) {
      // A throw fails the test as well, so every row here must be one that the single pass can
      // finish by itself.
      const streamed = rewriteBody(text, rewrite);
      // The raw strings would differ: the pass copies "<li>x<li>y" as it stands, while the
      // serialised tree has the end tags written out.
      assert.equal(asParsed(streamed), asParsed(throughTree(text, rewrite)), name);
    }
    // The answer starts as the serialiser's does: the doctype by its name, the html element right after it.
    assert.ok(rewriteBody(body(''), plain).startsWith('<!DOCTYPE html><html>'));
  });

  it('hands mark-up the parser would rearrange to the whole tree', () => {
    // In these texts the place of a tag is not its place in the tree. A page directly inside a
    // table, for example, is moved in front of the table by the parser. The last row depends on
    // the doctype: a table start tag closes an open paragraph except in quirks mode, so one text
    // could give two trees.
    const cases: Array<[string, string]> = [
      ['misnested formatting', body('<p><b>x</p>y<quira-page>1</quira-page>')],
      ['content dropped out of a table', body('<table><quira-page>1</quira-page><tr><td>a</table>')],
      ['elements inside a select', body('<select><quira-page>1</quira-page></select>')],
      ['a template', body('<template><quira-page>1</quira-page></template>')],
      ['HTML inside foreign content', body('<svg><p>x</p></svg>')],
      ['a link inside a link', body('<a href="x"><a href="y">z</a></a>')],
      ['a tag left open at the end', body('') + '<img src="a.png"'],
      ['a table in a paragraph where the doctype may ask for quirks', '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<p>a<table><tr><td>1</td></tr></table>'],
    ];
    // Passing the class makes the assertion check the error's type, so an unrelated error from the
    // scan does not count as the expected refusal.
    for (const [name, text] of cases) assert.throws(() => rewriteBody(text, plain), UncertainStructure, name);
  });
});
