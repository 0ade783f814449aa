/*
 * Checks that a part cut straight from a section's text equals the same part cut from its parsed
 * tree. Each case builds two documents from one string: `fromText` keeps the text, so the
 * scanner's cut is tried first, while `parse` leads to the tree code. Both answers are normalised
 * and compared, so the tree's answer serves as the expected value and no output is written out by
 * hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sampleCatalog } from '../../devplatform/catalog.ts';
import { sectionFiles } from '../../devplatform/sectionFiles.ts';
import { Section } from '../models/Section.ts';
import { GetContentBodyByObject } from '../query/contentbody/GetContentBodyByObject.ts';
import { HtmlDocument } from '../util/Html.ts';
import { ContentBodyBySubsectionUseCase } from './ContentBodyBySubsectionUseCase.ts';

/**
 * The text cut copies its source as written and the tree is serialized anew, so both are parsed
 * and serialized again before comparing. Null passes through, so a missing id must be null on both
 * routes.
 */
const asParsed = (document: HtmlDocument | null) => document && HtmlDocument.parse(document.serialize()).serialize();
const section = (sectionId: string, force: boolean) => new Section({ id: sectionId, sectionId, userId: 'U', domainId: 'D', forceSecondLevelNavigation: force });
/**
 * Asking for T with the first level only drops T-1 and T-2 but keeps `para` between them, and T-3,
 * because only the first content part is thinned. The style block in T-1 still goes in front
 * although T-1 is left out. `open` has no end tag, so the text cut has to add `</p>` itself.
 */
const odd = '<quira-content-body><quira-style><style>a{}</style></quira-style><quira-section level="1" id="T">'
  + '<header>H</header><quira-section-content id="C1"><quira-section level="2" id="T-1"><quira-style>in</quira-style>x<quira-section id="deep">d</quira-section></quira-section>'
  + '<p id="para">p</p><quira-section level="2" id="T-2"><div v-quira-object="x" id="obj"><p><span id="inner">i</span><img id="pic" src="a.png"></p></div></quira-section></quira-section-content>'
  + '<quira-section-content id="C2"><quira-section id="T-3">kept</quira-section></quira-section-content></quira-section><quira-style>after</quira-style>'
  + '<img id="loose"><p id="open">never closed</quira-content-body>';

describe('parts of a section cut from its text', () => {
  it('gives the cut the whole tree gives: subsections, the top-level section with or without its second level, objects', () => {
    const sample = sectionFiles(sampleCatalog(), 'BOOK-002-S1').get('interactive-content.html')!.toString();
    const cases: Array<[string, string, string, boolean]> = [
      ['a subsection', sample, 'BOOK-002-S1-2', false],
      ['the section itself', sample, 'BOOK-002-S1', false],
      ['the section itself, first level only', sample, 'BOOK-002-S1', true],
      ['a top-level section asked for by its own id, first level only', odd, 'T', true],
      ['by the section\'s id: the first element of level 1', odd, 'S', true],
      ['a subsection holding a style block and a section', odd, 'T-1', true],
      ['an element that is no section', odd, 'para', false],
      ['an empty element', odd, 'loose', false],
      ['an element its body ends', odd, 'open', false],
      ['nothing has the id', odd, 'NOWHERE', false],
    ];
    const cutter = new ContentBodyBySubsectionUseCase();
    for (const [name, text, id, force] of cases) {
      // S is on no element, so that row can match only through level 1. T-1 differs from its
      // section's id T, so it is looked up by id and the first-level flag changes nothing. Each
      // call gets a new document because the tree route removes sections from the one it is given.
      const of = (document: HtmlDocument) => asParsed(cutter.get(document, section(id === 'S' ? 'S' : id.startsWith('BOOK') ? 'BOOK-002-S1' : 'T', force), id));
      assert.equal(of(HtmlDocument.fromText(text)), of(HtmlDocument.parse(text)), name);
    }
    // `inner` and `pic` both give the div `obj`, past the paragraph between; `loose` has no object
    // around it and gives its own tag.
    const objects: Array<[string, string, string]> = [
      ['an object', sample, 'BOOK-002-S1-OBJ2'],
      ['inside an object: the object', sample, 'BOOK-002-S1-OBJ1-CAP'],
      ['in no object: itself', sample, 'BOOK-002-S1-1'],
      ['an empty element inside an object', odd, 'pic'],
      ['deep inside an object', odd, 'inner'],
      ['an empty element in no object', odd, 'loose'],
      ['nothing has the id', odd, 'NOWHERE'],
    ];
    for (const [name, text, id] of objects) {
      const of = (document: HtmlDocument) => asParsed(GetContentBodyByObject.getObjectXmlById(document, id));
      assert.equal(of(HtmlDocument.fromText(text)), of(HtmlDocument.parse(text)), name);
    }
  });
});
