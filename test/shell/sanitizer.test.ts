/*
 * Feeds section bodies to the front end's sanitizer inside a real Chromium page and judges the
 * result three ways: which elements survive, whether a payload ran, and whether an unsafe
 * attribute is left. The sanitizer is bundled alone and injected into an empty page beside a `ran`
 * function that records its calls. Each entry of `CASES` gets its own holder in the one document,
 * and the holders stay attached because the later steps hover over them and scan them together.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium, type LaunchedBrowser } from '../../src/shell/Chromium.ts';
import { browserSkip } from './support.ts';

/** The front end's sanitizer alone, bundled as the page bundles it, published as `window.sanitizedBody`. */
function sanitizerBundle(): string {
  // The entry module exists only as this string, and `write: false` keeps the bundle in memory, so
  // nothing reaches the disk. The `iife` format lets it run as a plain script tag. `path.resolve`
  // starts from the working directory, so the tests have to be started from the folder that holds
  // `frontend`.
  const result = buildSync({
    stdin: {
      contents: "import { sanitizedBody } from './body.ts'; (window as any).sanitizedBody = sanitizedBody;",
      resolveDir: path.resolve('frontend/src'), loader: 'ts', sourcefile: 'sanitizer-entry.ts',
    },
    bundle: true, format: 'iife', target: 'chrome110', write: false, logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Prefix of the asset addresses in the book's own mark-up. They are relative to the server's root,
 * and the last case expects them to come through unchanged in `src`, `href`, `poster` and
 * `background-img`.
 */
const A = '/api/catalog/content-assets/S1/';
/**
 * An image carried in the address itself. As an `img` source it must survive, whereas the
 * `data:text/html` addresses in links, `formaction`, `poster` and `background-img` must lose their
 * attribute.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** name, body, selectors that must survive, selectors that must be gone. Every payload would call ran(name). */
const CASES: Array<[string, string, string[], string[]]> = [
  ['SVG animate rewriting a link to javascript:',
    `<svg><a><animate attributeName="href" values="javascript:ran('animate')"/><text x="20" y="20">clique</text></a></svg>`, ['svg text'], ['animate']],
  ['SVG set rewriting a link to javascript:',
    `<svg><a><set attributeName="href" to="javascript:ran('set')"/><text x="5" y="5">x</text></a></svg>`, ['svg text'], ['set']],
  ['a data:text/html link', `<a id="d" href="data:text/html,<script>ran('data-link')</script>">abrir</a>`, ['a#d'], ['a[href]']],
  ['event attributes', [
    `<img id="e1" src="x" onerror="ran('onerror')">`, `<div id="e2" onmouseover="ran('mouseover')">a</div>`,
    `<details id="e3" open ontoggle="ran('toggle')"><summary>s</summary></details>`, `<input id="e4" autofocus onfocus="ran('focus')">`,
    `<video id="e5"><source onerror="ran('source')"></video>`, `<svg id="e6" onload="ran('svgload')"></svg>`,
    `<body onload="ran('bodyload')"><p id="e7" ONCLICK="ran('upper')">p</p></body>`,
  ].join(''), ['#e1', '#e2', '#e3', '#e4', '#e5', '#e6', '#e7'], ['[onerror]', '[onmouseover]', '[ontoggle]', '[onfocus]', '[onload]', '[onclick]']],
  ['javascript: in every URL attribute, however it is spelt', [
    `<a id="j1" href="javascript:ran('href')">1</a>`, `<a id="j2" href="JaVaScRiPt:ran('case')">2</a>`,
    `<a id="j3" href="java&#x09;script:ran('tab')">3</a>`, `<a id="j4" href="&#106;avascript:ran('entity')">4</a>`,
    `<a id="j5" href="  javascript:ran('space')">5</a>`, `<img id="j6" src="javascript:ran('src')">`,
    `<svg><a id="j7" xlink:href="javascript:ran('xlink')"><text>7</text></a></svg>`,
    `<button id="j8" formaction="javascript:ran('formaction')">8</button>`, `<video id="j9" poster="javascript:ran('poster')"></video>`,
    `<table id="j10" background="javascript:ran('background')"><tr><td>t</td></tr></table>`,
    `<audio id="j11" src="javascript:ran('audio')"></audio>`, `<div id="j12" background-img="javascript:ran('bgimg')"></div>`,
    `<form action="javascript:ran('action')"><input id="j13"></form>`,
  ].join(''), ['#j1', '#j2', '#j3', '#j4', '#j5', '#j6', '#j7', '#j8', '#j9', '#j10', '#j11', '#j12', '#j13'], ['form', '[href]', '[src]', '[xlink\\:href]', '[formaction]', '[poster]', '[background]', '[background-img]']],
  ['data: in every URL attribute but a media source', [
    `<a id="u1" href="data:text/html;base64,PHNjcmlwdD5yYW4oJ2I2NCcpPC9zY3JpcHQ+">1</a>`,
    `<svg><a id="u2" xlink:href="data:text/html,<script>ran('x')</script>"><text>2</text></a></svg>`,
    `<button id="u3" formaction="data:text/html,x">3</button>`, `<video id="u4" poster="data:text/html,x"></video>`,
    `<div id="u5" background-img="data:text/html,x"></div>`,
  ].join(''), ['#u1', '#u2', '#u3', '#u4', '#u5'], ['[href]', '[xlink\\:href]', '[formaction]', '[poster]', '[background-img]']],
  ['elements that load or run something', [
    `<script>ran('script')</script>`, `<iframe srcdoc="<script>parent.ran('srcdoc')</script>"></iframe>`,
    `<iframe src="javascript:parent.ran('iframe')"></iframe>`, `<object data="javascript:ran('object')"></object>`,
    `<embed src="javascript:ran('embed')">`, `<meta http-equiv="refresh" content="0;url=javascript:ran('meta')">`,
    `<base href="javascript:ran('base')//">`, `<link rel="import" href="javascript:ran('import')">`,
    `<link rel="stylesheet" href="https://cdn.example.invalid/x.css">`, `<p id="k1">fica</p>`,
  ].join(''), ['#k1'], ['script', 'iframe', 'object', 'embed', 'meta', 'base', 'link']],
  ['SVG tricks', [
    `<svg id="s1"><script>ran('svgscript')</script><foreignObject><img src="x" onerror="ran('fo')"></foreignObject>`,
    `<use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='x' onerror='ran(1)'/></svg>#x"/>`,
    `<image href="javascript:ran('image')"/><a href="javascript:ran('svgahref')"><text>t</text></a>`,
    `<style>@import url("javascript:ran('import')");</style><rect width="5" height="5"/></svg>`,
  ].join(''), ['#s1 rect'], ['#s1 script', 'foreignObject', 'use', '[href]']],
  ['MathML tricks', [
    `<math id="m1"><mi xlink:href="javascript:ran('mi')">x</mi><mtext href="javascript:ran('mtext')">t</mtext></math>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="ran('mglyph')">`,
    `<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=ran('nested') src>">`,
    `<math><annotation-xml encoding="text/html"><img src=x onerror="ran('annotation')"></annotation-xml></math>`,
  ].join(''), ['#m1 mi'], ['[onerror]', '[href]', '[xlink\\:href]', 'form']],
  ['markup that breaks out of its context', [
    `<noscript><p title="</noscript><img src=x onerror=ran('noscript')>"></noscript>`,
    `<textarea><img src=x onerror=ran('textarea')></textarea>`, `<!--><img src=x onerror=ran('comment')>-->`,
    `<xmp><img src=x onerror=ran('xmp')></xmp>`, `<p id="b1">fim</p>`,
  ].join(''), ['#b1'], ['[onerror]']],
  ['the book\'s own mark-up survives', [
    '<html><head><quira-style><style>.x { color: red; }</style></quira-style>',
    `<link rel="stylesheet" href="${A}css/section.css"></head><body>`,
    '<quira-content-body><quira-section level="1" id="S1"><header><quira-section-label>Unidade</quira-section-label> <quira-section-numbering>1</quira-section-numbering></header>',
    '<quira-section-content><quira-page page="1" section-id="S1U">1</quira-page>',
    `<div v-quira-object="exercise" id="S1-OBJ1"><p>Quanto vale <math><mfrac><mn>1</mn><mn>2</mn></mfrac></math>?<a href="#nota1" id="ref1"><sup>1</sup></a></p></div>`,
    `<figure><img src="${A}img/a.png" alt="gráfico"><img src="${PNG}" alt="ícone"><figcaption>Figura</figcaption></figure>`,
    `<svg viewBox="0 0 10 10" role="img" aria-label="barras"><defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs><rect width="4" height="9" fill="url(#g)"/><text x="1" y="9">A</text></svg>`,
    `<audio controls src="${A}media/clip.wav"></audio><video poster="${A}media/poster.png" src="${A}media/clip.mp4"></video>`,
    `<div background-img="${A}img/bg.png">Fundo</div><p style="background: url('${A}img/bg.png')">estilo</p>`,
    '<p id="nota1">1. Nota de rodapé.</p><a href="https://example.invalid/ref">referência</a>',
    '<table><tr><td data-x="1" aria-label="c">4</td></tr></table></quira-section-content></quira-section></quira-content-body></body></html>',
  ].join(''), [
    'style', `link[rel="stylesheet"][href="${A}css/section.css"]`, 'quira-content-body > quira-section[level="1"]#S1', 'quira-section-label', 'quira-section-numbering',
    'quira-page[page="1"][section-id="S1U"]', '[v-quira-object="exercise"]#S1-OBJ1', 'math mfrac mn', 'a[href="#nota1"]', `img[src="${A}img/a.png"][alt="gráfico"]`,
    `img[src="${PNG}"]`, 'figcaption', 'svg[viewBox] rect[fill="url(#g)"]', 'svg linearGradient#g stop', 'svg text', `audio[controls][src="${A}media/clip.wav"]`,
    `video[poster="${A}media/poster.png"][src="${A}media/clip.mp4"]`, `[background-img="${A}img/bg.png"]`, 'p[style]', '#nota1',
    'a[href="https://example.invalid/ref"]', 'td[data-x][aria-label]',
  ], []],
];

describe('the section sanitizer in Chromium', { skip: browserSkip }, () => {
  let browser: LaunchedBrowser;
  let page: Page;
  before(async () => {
    // Starts the browser directly instead of through `launchShell`: no app server or sign-in takes
    // part, only the sanitizer and the page.
    browser = await launchChromium({ executablePath: findChromium(), headless: true });
    page = await browser.context.newPage();
    // Nothing leaves the machine: any request a payload makes fails.
    await page.route((url) => url.protocol !== 'data:' && url.protocol !== 'about:', (route) => route.abort());
    // No address is loaded: `setContent` fills the initial `about:` page, and the last assertion
    // relies on that protocol to tell whether something navigated.
    await page.setContent('<!doctype html><html><body></body></html>');
    // The recorder has to exist before a body is inserted, or an early payload would fail with an
    // unknown `ran` and go unnoticed. `String` is there because one payload passes the number 1
    // instead of a name. Payloads inside an `iframe` call `parent.ran`, which is this same
    // function.
    await page.addScriptTag({ content: `window.calls = []; window.ran = (name) => window.calls.push(String(name)); ${sanitizerBundle()}` });
  });
  after(() => browser?.close());

  it('runs nothing of a hostile body and keeps the book\'s mark-up, case by case', async () => {
    // The whole table is passed into the page and handled in one synchronous pass, so the
    // selectors are checked before load or error events get their turn. Those events are awaited
    // further down.
    const outcomes = await page.evaluate((cases) => cases.map(([name, html, kept, gone]) => {
      const holder = document.createElement('section');
      // Becomes the `data-case` attribute, by which the hover loop and the attribute scan find the
      // sanitized elements.
      holder.dataset.case = name;
      document.body.append(holder);
      // The holder is already in the document, so whatever the sanitizer lets through becomes live
      // at once, and loads, focus or animations would really start. The result has to be a node:
      // `append` would insert a string as plain text, and the selectors to keep would find
      // nothing.
      holder.append((window as any).sanitizedBody(html));
      // Both lists name the selectors that broke the expectation, searched within this holder so
      // that one case cannot satisfy another. In the event-attribute case `#e1` must be found and
      // `[onerror]` must not: the element stays and only its handler goes. In the case of loading
      // elements, `script` and `iframe` must go altogether and `#k1` stays.
      return {
        name,
        missing: kept.filter((s) => holder.querySelector(s) === null),
        left: gone.filter((s) => holder.querySelector(s) !== null),
      };
    }), CASES);
    // Comparing the whole object makes a failure show the selectors at fault: a surviving `set`
    // element would give `left: ['set']`. The first failing case ends the test before the waits
    // below.
    for (const outcome of outcomes) assert.deepEqual(outcome, { name: outcome.name, missing: [], left: [] }, outcome.name);

    // Give load, error, toggle, focus and animation events their time, then move the pointer over everything.
    await page.waitForTimeout(400);
    // `force` skips the checks on whether an element can receive the pointer, and the short
    // timeout bounds each attempt. Elements with no box, such as the contents of `style` or
    // `defs`, cannot be hovered; that failure says nothing about the sanitizer, so it is
    // swallowed.
    for (const box of await page.locator('section[data-case] *').all()) await box.hover({ timeout: 200, force: true }).catch(() => undefined);
    await page.waitForTimeout(200);
    // The record covers everything since the first insertion, including what the pointer set off.
    assert.deepEqual(await page.evaluate(() => (window as any).calls), [], 'nothing ran');

    // No attribute anywhere is an event handler, and no address names a script or a document.
    const unsafe = await page.evaluate(() => {
      // Compared with `localName`, so `image` here is the SVG element and HTML names are in lower
      // case.
      const media = ['img', 'audio', 'video', 'source', 'image', 'track'];
      const found: string[] = [];
      for (const el of document.querySelectorAll('section[data-case] *')) {
        for (const attr of [...el.attributes]) {
          // Reads the parsed attribute, where entities are already decoded, then drops whitespace
          // and control characters and lowers the case, because browsers ignore tabs and line
          // breaks inside a scheme. `java&#x09;script:ran('tab')` is thus compared as
          // `javascript:ran('tab')`, and `JaVaScRiPt:` as `javascript:`.
          const value = attr.value.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
          const mediaData = media.includes(el.localName) && /^data:(image|audio|video)\//.test(value);
          // The value is tested, not the attribute's name, so `data-x="1"` passes.
          // `data:image/png` on an `img` passes too, but `data:text/html` on the same element is
          // reported, as is an image address on a link.
          if (attr.name.toLowerCase().startsWith('on') || /^(javascript|vbscript):/.test(value) || (value.startsWith('data:') && !mediaData)) {
            found.push(`${el.localName}[${attr.name}=${attr.value}]`);
          }
        }
      }
      return found;
    });
    assert.deepEqual(unsafe, []);
    // A navigation would also have replaced the document and its `calls`, leaving the checks above
    // without their evidence.
    assert.equal(new URL(page.url()).protocol, 'about:', 'the page never navigated');
  });
});
