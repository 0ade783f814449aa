import type { SampleCatalog, SampleSection } from './catalog.ts';
import type { BookUnit } from './bookPackage.ts';
import { unitText } from './bookText.ts';
import { solidPng } from './images.ts';

/** A tiny PNG written inline, as some books embed their icons. */
const INLINE_PNG = 'data:image/png;base64,iVBORw0KGgo=';
const CDN = 'https://cdn.quira.invalid';

export interface SectionFilesOptions {
  /** Roughly this many extra bytes of subsections, for sections the size of a real chapter. */
  fillerBytes?: number;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** "Unidade 2" → 2; labels without a number count as 1. */
function unitNumber(section: SampleSection): number {
  return Number(/(\d+)/.exec(section.label)?.[1] ?? 1);
}

/** The styles of every body: references with quotes, without, to fragments, beside an address, inline data. */
function styleBlock(): string {
  return [
    '<quira-style><style>',
    '.capa { background-image: url(img/cover.png); }',
    '@font-face { font-family: "Corpo"; src: url("fonts/body.woff2") format("woff2"); }',
    ".destaque { background: url('img/bg.png') repeat-x; fill: url(#grad); }",
    `.remota { background: url(img/bg.png), url(${CDN}/textura.png); }`,
    `.embutida { background: url(${INLINE_PNG}); }`,
    '</style></quira-style>',
  ].join('\n');
}

function subsection(id: string, label: string, body: string[]): string[] {
  return [
    `<quira-section level="2" id="${id}">`,
    `<header><quira-section-label>${escape(label)}</quira-section-label></header>`,
    '<quira-section-content>',
    ...body,
    '</quira-section-content>',
    '</quira-section>',
  ];
}

function filler(id: string, bytes: number): string[] {
  const lines: string[] = [];
  for (let k = 1, size = 0; size < bytes; k++) {
    const block = subsection(`${id}-X${k}`, `Complemento ${k}`, [
      `<div v-quira-object="text" id="${id}-X${k}-OBJ"><p id="${id}-X${k}-P">Parágrafo ${k} com <b>ênfase</b> e <img src="img/a.png" alt="">.</p>`,
      '<p class="destaque" style="background: url(img/bg.png)">Texto de apoio para leitura, com frases longas o bastante para pesar como um capítulo real.</p>',
      '<table><tr><td>a</td><td>b</td></tr></table></div>',
      `<quira-page>${k + 100}</quira-page>`,
    ]);
    lines.push(...block);
    size += block.reduce((sum, line) => sum + line.length + 1, 0);
  }
  return lines;
}

/**
 * The interactive body the editorial publishes for `origin`: a heading with label and numbering,
 * subsections whose labels carry the unit's numbering (and one of the next unit's), objects with
 * nested ids, page markers with the book's own numbers, and asset references of every kind.
 */
function interactiveHtml(origin: SampleSection, options: SectionFilesOptions): string[] {
  const id = origin.sectionId;
  const n = unitNumber(origin);
  const marker = (page: number) => (page <= origin.pagesCount ? [`<quira-page>${page}</quira-page>`] : []);
  return [
    '<!DOCTYPE html>',
    '<html lang="pt-BR">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escape(origin.title)}</title>`,
    styleBlock(),
    '</head>',
    '<body>',
    '<quira-content-body>',
    `<quira-section level="1" id="${id}">`,
    `<header><quira-section-label>Unidade</quira-section-label> <quira-section-numbering>${n}</quira-section-numbering><h1>${escape(origin.title)}</h1></header>`,
    '<quira-section-content>',
    ...marker(1),
    '<div class="faixa" style="background: url(img/cover.png)"></div>',
    `<div class="capa"><img src="/img/a.png" alt=""><img src="${CDN}/logo.png" alt=""><img src="${INLINE_PNG}" alt=""><img src="img/with%20space.png" alt=""></div>`,
    ...subsection(`${id}-1`, `${n}.1 Introdução`, [
      `<div v-quira-object="figure" id="${id}-OBJ1"><figure><img src="img/a.png" alt=""><figcaption id="${id}-OBJ1-CAP">Figura ${n}.1</figcaption></figure></div>`,
      `<p>Leia o <a href="#${id}-OBJ1">quadro</a> e assista: <video poster="media/poster.png" src="media/clip.mp4"></video></p>`,
      '<div background-img="img/bg.png">Fundo</div>',
    ]),
    ...marker(2),
    ...subsection(`${id}-2`, `${n}.2 Exercícios`, [
      `<div v-quira-object="exercise" id="${id}-OBJ2"><p id="${id}-OBJ2-Q">Quanto é 2 + 2?</p><table><tr><td>4</td></tr></table></div>`,
    ]),
    ...subsection(`${id}-3`, `${n + 1}.1 Leitura complementar`, ['<p>Para a próxima unidade.</p>']),
    ...Array.from({ length: Math.max(0, origin.pagesCount - 2) }, (_, i) => `<quira-page>${i + 3}</quira-page>`),
    ...(options.fillerBytes ? filler(id, options.fillerBytes) : []),
    '</quira-section-content>',
    '</quira-section>',
    '</quira-content-body>',
    '</body>',
    '</html>',
  ];
}

/** A PDF body: one page element per page, each with its image and the page marker the interactive form would have. */
function pdfHtml(origin: SampleSection): string[] {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<quira-style><style>.pdf { background: url(pages/fundo.png); }</style></quira-style>',
    '</head><body><quira-content-body>',
    ...Array.from({ length: origin.pagesCount }, (_, i) =>
      `<quira-pdf-page id="${origin.sectionId}-PDF${i + 1}"><img src="pages/p${i + 1}.png" alt=""><quira-page>${i + 1}</quira-page></quira-pdf-page>`),
    '</quira-content-body></body></html>',
  ];
}

/** The hand-laid sample's keys: two per section, one per object and assessment group, with image sources of every kind. */
function answerKeysOf(origin: SampleSection): Array<Record<string, unknown>> {
  const id = origin.sectionId;
  return [
    {
      id: `${id}-K1`, objectId: `${id}-OBJ1`, parentAssessmentGroupId: `${id}-G1`,
      explanation: `<p>Veja <img src="/img/key1.png"> e <img src="${CDN}/k.png"></p>`,
    },
    {
      id: `${id}-K2`, objectId: `${id}-OBJ2`, parentAssessmentGroupId: `${id}-G2`,
      answer: '<p>4</p>', explanation: `<img src="img/key2.png"><img src="${INLINE_PNG}">`,
    },
  ];
}

/** Whether the package of a sample section carries answer keys: the third unit of each book has none. */
const hasAnswerKeys = (origin: SampleSection): boolean => !origin.sectionId.endsWith('-S3');

/**
 * The files of a sample section's package, by their path inside it. A section taken from another
 * content carries its source's files. The third unit of a book is published in the oldest file
 * form with "\r\n" line endings; the first also keeps a stale "content-v2.html" that must lose
 * to "interactive-content.html"; PDF sections carry an interactive file that must lose to the PDF one.
 */
export function sectionFiles(catalog: SampleCatalog, sectionId: string, options: SectionFilesOptions = {}): Map<string, Buffer> {
  const section = catalog.sections.get(sectionId);
  if (!section) throw new Error(`no sample section ${sectionId}`);
  const origin = (section.sourceSectionId && catalog.sections.get(section.sourceSectionId)) || section;
  const files = new Map<string, Buffer>();
  const put = (name: string, lines: string[], eol = '\n') => files.set(name, Buffer.from(lines.join(eol) + eol, 'utf8'));
  const interactive = interactiveHtml(origin, options);
  if (origin.sectionId.endsWith('-S3')) put('content.html', interactive, '\r\n');
  else put('interactive-content.html', interactive);
  if (origin.sectionId.endsWith('-S1')) put('content-v2.html', ['<!DOCTYPE html>', '<quira-content-body><p class="stale">versão anterior</p></quira-content-body>']);
  if (section.publishedPublicationFormat !== 'INTERACTIVE') put('content-pdf.html', pdfHtml(origin));
  if (hasAnswerKeys(origin)) files.set('answerkey.json', Buffer.from(JSON.stringify(answerKeysOf(origin), null, 1), 'utf8'));
  const image = (shade: number) => solidPng([shade, 120, 200 - shade]);
  for (const [name, shade] of [['img/a.png', 10], ['img/cover.png', 30], ['img/bg.png', 50], ['img/with%20space.png', 70],
    ['img/key1.png', 90], ['img/key2.png', 110], ['media/poster.png', 130], ['pages/fundo.png', 150]] as const) files.set(name, image(shade));
  for (let p = 1; p <= origin.pagesCount; p++) files.set(`pages/p${p}.png`, image(160 + p));
  files.set('fonts/body.woff2', Buffer.from('wOF2 sample font bytes', 'latin1'));
  files.set('media/clip.mp4', Buffer.alloc(64 * 1024, 7));
  return files;
}

/** Assessment lists as the platform stores them (with keys of its own the app does not keep). */
export const SAMPLE_ASSESSMENT_LISTS: Array<Record<string, unknown>> = [
  {
    type: 'AssessmentList', id: 'LIST-001', name: 'Avaliação bimestral', description: 'Exercícios de dois livros',
    items: [
      { itemId: 'BOOK-001-S1-G1', sectionId: 'BOOK-001-S1', position: 1 },
      { itemId: 'BOOK-002-S1-G2', sectionId: 'BOOK-002-S1', position: 2 },
    ],
    years: ['YEAR-EM-1'], creationDate: '2026-03-02T10:00:00Z', cycleId: 'CYCLE-2026', fromAssessmentBank: false,
    authorId: 'USER-MARTA', revision: 3,
  },
  {
    // Its second item's section has no answer keys in its package.
    type: 'AssessmentList', id: 'LIST-002', name: 'Revisão', description: null,
    items: [{ itemId: 'BOOK-001-S1-G2', sectionId: 'BOOK-001-S1' }, { itemId: 'BOOK-002-S3-G1', sectionId: 'BOOK-002-S3' }],
    years: [], creationDate: '2026-04-10T08:30:00Z', cycleId: 'CYCLE-2026', fromAssessmentBank: true,
  },
  { type: 'AssessmentList', id: 'LIST-EMPTY', name: 'Sem itens', cycleId: 'CYCLE-2026' },
];

/**
 * A sample section's package: its pages in the book's own numbering that runs on across its
 * sections, whether it is a PDF, and the book unit it reads as (a section taken from another book
 * reads as its source's unit, with the collection's own numbering). The first unit of each book
 * opens with an audio clip.
 */
export function packageLayoutOf(catalog: SampleCatalog, sectionId: string): { pages?: number[]; pdf?: boolean; book?: BookUnit } {
  const section = catalog.sections.get(sectionId);
  if (!section) return {};
  const before = [...catalog.sections.values()]
    .filter((s) => s.contentId === section.contentId && (s.position ?? 0) < (section.position ?? 0))
    .reduce((sum, s) => sum + s.pagesCount, 0);
  const origin = (section.sourceSectionId && catalog.sections.get(section.sourceSectionId)) || section;
  const book = catalog.contents.find((c) => c.contentId === origin.contentId);
  const pdf = section.publishedPublicationFormat !== 'INTERACTIVE';
  const unit = unitNumber(origin);
  return {
    pages: Array.from({ length: section.pagesCount }, (_, i) => before + i + 1),
    pdf,
    book: {
      bookTitle: book?.title ?? origin.contentId, unit, text: unitText(book?.title ?? '', unit),
      audio: unit === 1 && !pdf, colour: catalog.contents.indexOf(book!),
    },
  };
}
