/*
 * Pins down how a section's local references are pointed at its asset path, in CSS lines and in
 * JSON answer keys, and how the pages before a section are counted. All of it works on values in
 * memory: lines, section objects and a JSON string. The two rewrites share the section S, whose
 * sectionId becomes part of each path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Section } from '../models/Section.ts';
import { AdjustSrcExplanationUseCase } from './AdjustSrcExplanationUseCase.ts';
import { ContentBodyBySectionUseCase, type SectionBodyServices } from './ContentBodyBySectionUseCase.ts';

const S = new Section({ id: 'X', sectionId: 'S', userId: 'U', domainId: 'D' });
/**
 * The services are an empty object, so a tested method that began to use one would fail here.
 */
const useCase = new ContentBodyBySectionUseCase({} as SectionBodyServices);
/**
 * Ends inside the quoted address; each expected text adds the rest of the path and the closing
 * quote and bracket.
 */
const A = "url('/api/catalog/content-assets/S/";

describe('section body rewrites', () => {
  it('rewrites CSS url() references line by line unless the line names an address or inline data', () => {
    const cases: Array<[string, string]> = [
      ['a { b: url(img/a.png) }', `a { b: ${A}img/a.png') }`],
      ['a { b: url("img/a.png") }', `a { b: ${A}img/a.png') }`],
      ["a { b: url('img/a.png') }", `a { b: ${A}img/a.png') }`],
      ['a { fill: url(#grad) }', 'a { fill: url(#grad) }'],
      ['a { b: url(img/a.png), url(x/b.png) }', `a { b: ${A}img/a.png'), ${A}x/b.png') }`],
      ['a { b: url(img/a.png) } /* see http://x */', 'a { b: url(img/a.png) } /* see http://x */'],
      ['a { b: url(img/a.png), url(data:image/png;base64,AA) }', 'a { b: url(img/a.png), url(data:image/png;base64,AA) }'],
      ['<div style="background:url(/img/a.png)">', `<div style="background:${A}/img/a.png')">`],
      ['no reference here', 'no reference here'],
    ];
    // Every line comes back with a line break, the last one too.
    for (const [line, expected] of cases) assert.equal(useCase.correctCSSUrls([line], S), `${expected}\n`, line);
    assert.equal(useCase.correctCSSUrls(['a', '', 'b'], S), 'a\n\nb\n');
    // Each line is judged on its own, whatever the lines before and after name.
    assert.equal(useCase.correctCSSUrls(['url(a) x', 'url(b) http', 'url(c) y', 'url(d) data:', 'url(e) ht', 'tp url(f)'], S),
      `${A}a') x\nurl(b) http\n${A}c') y\nurl(d) data:\n${A}e') ht\ntp ${A}f')\n`);
  });

  it('sums the page counts of the sections placed before, a missing count as 0', () => {
    const at = (sectionId: string, position: number | undefined, pagesCount: number | undefined) =>
      new Section({ id: sectionId, sectionId, userId: 'U', domainId: 'D', position, pagesCount });
    // Out of order on purpose, with one count and one position missing.
    const sections = [at('C', 3, 7), at('A', 1, 10), at('B', 2, undefined), at('Z', undefined, 5)];
    // B and C both give 10 because B's missing count adds nothing; Z, without a position, comes
    // after the placed ones: 10 + 0 + 7 = 17. An unlisted section gets the whole sum, 22.
    const cases: Array<[string, number]> = [['A', 0], ['B', 10], ['C', 10], ['Z', 17], ['not listed', 22]];
    // The section asked about always has position 1, so the differing sums show that its place is
    // taken from the list.
    for (const [sectionId, sum] of cases) assert.equal(useCase.getPagesCountSumBeforeSection(sections, at(sectionId, 1, 1)), sum, sectionId);
  });

  it('points escaped image sources of answer keys at the asset path, keeping the JSON valid', () => {
    const keys = [{ e: '<img src="/img/a.png"><img src="b/c.png"><img src="https://x/y.png"><img src="data:image/png;base64,AA">' }];
    // Stringifying turns each quote into \", the form the rewrite looks for. It must write the
    // same form back, or the parse below would fail.
    const adjusted = new AdjustSrcExplanationUseCase().adjust(JSON.stringify(keys), S);
    assert.deepEqual(JSON.parse(adjusted), [{
      e: '<img src="/api/catalog/content-assets/S/img/a.png"><img src="/api/catalog/content-assets/S/b/c.png"><img src="https://x/y.png"><img src="data:image/png;base64,AA">',
    }]);
  });
});
