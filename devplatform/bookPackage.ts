import type { UnitText } from './bookSubjects.ts';
import { barChart, Canvas, textLines, type Rgb } from './raster.ts';
import { OPENING_NOTES, tonesWav } from './sound.ts';

/** Which unit of which book a section package holds, and how it is dressed. */
export interface BookUnit {
  bookTitle: string;
  /** The book's own unit number ("Unidade 2" → 2). */
  unit: number;
  text: UnitText;
  /** The unit opens with a short audio clip. */
  audio?: boolean;
  /** Picks the chart and band colours, so books differ. */
  colour?: number;
}

const HEADINGS = ['Para começar', 'Aprofundando', 'Aplicando', 'Para saber mais'];
const BANDS: Rgb[] = [[21, 101, 192], [46, 125, 50], [191, 54, 12], [106, 27, 154], [0, 105, 92]];

export const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function chartAlt(text: UnitText): string {
  const { caption, labels, values } = text.chart;
  return `Gráfico de barras: ${caption}. ${labels.map((label, i) => `${label}: ${values[i]}`).join('; ')}.`;
}

/** The unit's data again as a line chart drawn in SVG, with its labels as text. */
function lineChartSvg(text: UnitText, colour: Rgb): string {
  const { labels, values, caption } = text.chart;
  const [w, h, left, bottom, top] = [560, 240, 48, 40, 20];
  const max = Math.max(1, ...values) * 1.15;
  const x = (i: number) => left + ((w - left - 20) * (i + 0.5)) / values.length;
  const y = (v: number) => top + (h - top - bottom) * (1 - v / max);
  const stroke = `rgb(${colour.join(',')})`;
  return [
    `<svg class="grafico" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="Gráfico de linhas: ${escapeHtml(caption)}">`,
    `<line x1="${left}" y1="${h - bottom}" x2="${w - 10}" y2="${h - bottom}" stroke="#1f2328" stroke-width="2"/>`,
    `<line x1="${left}" y1="${top}" x2="${left}" y2="${h - bottom}" stroke="#1f2328" stroke-width="2"/>`,
    `<polyline fill="none" stroke="${stroke}" stroke-width="3" points="${values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ')}"/>`,
    ...values.map((v, i) => `<circle cx="${x(i).toFixed(1)}" cy="${y(v).toFixed(1)}" r="5" fill="${stroke}"/>`
      + `<text x="${x(i).toFixed(1)}" y="${(y(v) - 10).toFixed(1)}" text-anchor="middle" font-size="14" fill="#1f2328">${v}</text>`
      + `<text x="${x(i).toFixed(1)}" y="${h - bottom + 22}" text-anchor="middle" font-size="14" fill="#1f2328">${escapeHtml(labels[i] ?? '')}</text>`),
    '</svg>',
  ].join('');
}

/** The exercise of a first unit answered by a drawing. */
export const DRAWING_OBJECT_ID = 'OBJ-DRAW-1';

/**
 * The interactive body: the unit's heading with its label and numbering, one subsection per page
 * with its page marker, reading, a figure (a chart image, then the same data drawn in SVG), an
 * exercise object "p-" + page that asks something (and, in a first unit, one answered by a drawing), a footnote, and the opening clip when it has one.
 */
export function interactiveHtml(sectionId: string, book: BookUnit, pages: readonly number[]): string {
  const { text, unit } = book;
  const band = BANDS[(book.colour ?? 0) % BANDS.length]!;
  const page = (number: number, k: number) => {
    const paragraph = escapeHtml(text.paragraphs[k % text.paragraphs.length]!);
    const body = [
      `<quira-page>${number}</quira-page>`,
      `<quira-section level="2" id="${sectionId}-${k + 1}">`,
      `<header><quira-section-label>${unit}.${k + 1} ${HEADINGS[k % HEADINGS.length]}</quira-section-label></header>`,
      '<quira-section-content>',
      k === 0 ? `<p>${paragraph}<a class="nota-ref" href="#${sectionId}-nota1" id="${sectionId}-ref1" aria-label="Nota 1"><sup>1</sup></a></p>` : `<p>${paragraph}</p>`,
      ...(k === 0 && book.audio ? ['<figure class="audio"><audio controls preload="metadata" src="media/vinheta.wav"></audio>',
        '<figcaption>Ouça a vinheta de abertura da unidade (4 segundos).</figcaption></figure>'] : []),
      ...(k === 0 ? [`<figure class="figura"><img src="images/figure-1.png" width="640" height="360" alt="${escapeHtml(chartAlt(text))}">`,
        `<figcaption>Figura ${unit}.1: ${escapeHtml(text.chart.caption)}.</figcaption></figure>`] : []),
      ...(k === 1 ? [`<figure class="figura">${lineChartSvg(text, band)}<figcaption>Figura ${unit}.2: os mesmos dados em um gráfico de linhas.</figcaption></figure>`] : []),
      ...(k >= 2 ? [`<p>${escapeHtml(text.paragraphs[(k + 1) % text.paragraphs.length]!)}</p>`] : []),
      `<div class="atividade" v-quira-object="p-${number}"><p><strong>Atividade ${k + 1}.</strong> ${escapeHtml(text.questions[k % text.questions.length]!)}</p></div>`,
      // The book's first unit asks for one answer by hand: an object of the kind "drawing".
      ...(unit === 1 && k === 0 ? [`<div class="atividade" v-quira-object="drawing" id="${DRAWING_OBJECT_ID}"><p><strong>Atividade de desenho.</strong> `
        + `Desenhe à mão livre o gráfico da Figura ${unit}.1 e marque a barra de maior valor.</p></div>`] : []),
      '</quira-section-content>',
      '</quira-section>',
    ];
    return body.join('\n');
  };
  return [
    '<!DOCTYPE html>',
    '<html lang="pt-BR"><head><meta charset="utf-8">',
    `<title>${escapeHtml(text.title)}</title>`,
    '<link rel="stylesheet" href="css/section.css"></head><body>',
    '<quira-content-body>',
    `<quira-section level="1" id="${sectionId}">`,
    `<header><quira-section-label>Unidade</quira-section-label> <quira-section-numbering>${unit}</quira-section-numbering><h1>${escapeHtml(text.title)}</h1></header>`,
    '<quira-section-content>',
    ...pages.map(page),
    `<aside class="notas"><p id="${sectionId}-nota1"><a href="#${sectionId}-ref1">1</a>. ${escapeHtml(text.note)}</p></aside>`,
    // Books carry scripts now and then; a reader must show them without running them.
    `<svg width="0" height="0" onload="document.body.dataset.ran = 'yes'"></svg><script>document.body.dataset.ran = 'yes';</script>`,
    '</quira-section-content>',
    '</quira-section>',
    '</quira-content-body>',
    '</body></html>',
    '',
  ].join('\n');
}

function pdfHtml(sectionId: string, book: BookUnit, pages: readonly number[]): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="pt-BR"><head><meta charset="utf-8"></head><body><quira-content-body>',
    ...pages.map((page) => `<quira-pdf-page id="${sectionId}-PDF${page}"><img src="pages/p${page}.png" width="600" height="848" `
      + `alt="Página ${page} do livro: ${escapeHtml(book.text.title)}"><quira-page>${page}</quira-page></quira-pdf-page>`),
    '</quira-content-body></body></html>',
    '',
  ].join('\n');
}

/** Splits `words` into lines of at most `width` pixels of capital text at `scale`. */
function wrap(words: string, width: number, scale: number): string[] {
  const lines: string[] = [];
  for (const word of words.split(/\s+/)) {
    const last = lines.at(-1);
    if (last !== undefined && Canvas.textWidth(`${last} ${word}`, scale) <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** A printed page as the editorial scans it: the book's band, the unit's heading, text, its chart, an exercise and the page number. */
function pageImage(book: BookUnit, page: number, k: number): Buffer {
  const canvas = new Canvas(600, 848, [253, 252, 248]);
  const band = BANDS[(book.colour ?? 0) % BANDS.length]!;
  const ink: Rgb = [31, 35, 40];
  canvas.rect(0, 0, 600, 44, band);
  canvas.text(48, 15, wrap(book.bookTitle, 504, 2)[0]!, [255, 255, 255], 2);
  let y = 76;
  if (k === 0) {
    canvas.text(48, y, `Unidade ${book.unit}`, band, 3);
    y += 34;
  }
  for (const line of wrap(k === 0 ? book.text.title : `${book.unit}.${k + 1} ${HEADINGS[k % HEADINGS.length]}`, 504, 3)) {
    canvas.text(48, y, line, ink, 3);
    y += 30;
  }
  y = textLines(canvas, 48, y + 12, 504, 7, page) + 16;
  canvas.draw(barChart(book.text.chart.labels, book.text.chart.values, 504, 250, book.colour ?? 0), 48, y);
  y = textLines(canvas, 48, y + 266, 504, 6, page + 1) + 14;
  canvas.rect(48, y, 504, 96, [232, 240, 254]).rect(48, y, 6, 96, band);
  canvas.text(66, y + 14, `Atividade ${k + 1}`, band, 2);
  textLines(canvas, 66, y + 40, 470, 3, page + 2);
  const number = String(page);
  canvas.text(300 - Canvas.textWidth(number, 2) / 2, 808, number, ink, 2);
  return canvas.png();
}

const STYLES = [
  '.figure { background: url(\'../images/figure-1.png\'); }',
  '.grad { fill: url(#grad); }',
  'quira-section-content > p { margin: 0 0 1rem; }',
  '.figura { margin: 1rem 0; }',
  '.figura img, .figura svg { max-width: 100%; height: auto; display: block; }',
  '.figura figcaption, .audio figcaption { font-size: 0.875rem; color: #57606a; }',
  '.audio audio { width: 100%; max-width: 28rem; }',
  '.atividade { background: #e8f0fe; border-left: 0.25rem solid #1565c0; padding: 0.5rem 0.75rem; margin: 1rem 0 0.25rem; }',
  '.atividade p { margin: 0; }',
  '.notas { border-top: 1px solid #d0d7de; margin-top: 1.5rem; padding-top: 0.5rem; font-size: 0.875rem; }',
  '',
].join('\n');

/** The files of a book unit's package, by their path in its version folder. */
export function bookFiles(sectionId: string, book: BookUnit, pages: readonly number[], pdf: boolean): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set('interactive-content.html', Buffer.from(interactiveHtml(sectionId, book, pages)));
  // A PDF section also carries its interactive form, which the PDF one wins over.
  if (pdf) {
    files.set('content-pdf.html', Buffer.from(pdfHtml(sectionId, book, pages)));
    pages.forEach((page, k) => files.set(`pages/p${page}.png`, pageImage(book, page, k)));
  }
  files.set('css/section.css', Buffer.from(STYLES));
  files.set('images/figure-1.png', barChart(book.text.chart.labels, book.text.chart.values, 640, 360, book.colour ?? 0).png());
  if (book.audio) files.set('media/vinheta.wav', tonesWav(OPENING_NOTES));
  return files;
}
