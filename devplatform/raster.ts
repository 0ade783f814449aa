/*
 * Draws simple pictures into a raw RGB buffer that rgbPng turns into a PNG. Lines, dots and text
 * are all broken down into calls of rect, so rounding and clipping to the picture happen there;
 * draw alone copies rows directly. Coordinates start at the top left with y growing downwards, and
 * later drawing covers earlier drawing. barChart and textLines build on these primitives, and the
 * order of their calls decides what ends up on top.
 */
import { rgbPng } from './images.ts';

export type Rgb = readonly [number, number, number];

// A 5×7 capital font, one string of five bits per row.
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001', B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110', D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111', F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111', H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110', J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001', L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001', N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110', P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101', R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110', T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110', V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010', X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100', Z: '11111 00001 00010 00100 01000 10000 11111',
  0: '01110 10001 10011 10101 11001 10001 01110', 1: '00100 01100 00100 00100 00100 00100 01110',
  2: '01110 10001 00001 00010 00100 01000 11111', 3: '11111 00010 00100 00010 00001 10001 01110',
  4: '00010 00110 01010 10010 11111 00010 00010', 5: '11111 10000 11110 00001 00001 10001 01110',
  6: '00110 01000 10000 11110 10001 10001 01110', 7: '11111 00001 00010 00100 01000 01000 01000',
  8: '01110 10001 10001 01110 10001 10001 01110', 9: '01110 10001 10001 01111 00001 00010 01100',
  ':': '00000 01100 01100 00000 01100 01100 00000', '.': '00000 00000 00000 00000 00000 01100 01100',
  ',': '00000 00000 00000 00000 01100 00100 01000', '-': '00000 00000 00000 11111 00000 00000 00000',
  '(': '00010 00100 01000 01000 01000 00100 00010', ')': '01000 00100 00010 00010 00010 00100 01000',
  '/': '00001 00010 00010 00100 01000 01000 10000', '%': '11001 11010 00010 00100 01000 01011 10011',
  '+': '00000 00100 00100 11111 00100 00100 00000', 'º': '01110 01010 01110 00000 01110 00000 00000',
  'ª': '01110 10010 01110 00000 01110 00000 00000', '?': '01110 10001 00001 00010 00100 00000 00100',
};

// Marks drawn over (or under) the letter they follow once a text is decomposed: acute, grave, circumflex, tilde, cedilla.
const MARKS: Record<string, Array<[number, number]>> = {
  '\u0301': [[2, -2], [3, -3]], '\u0300': [[2, -2], [1, -3]], '\u0302': [[1, -2], [2, -3], [3, -2]],
  '\u0303': [[0, -2], [1, -3], [2, -2], [3, -3]], '\u0327': [[2, 7], [1, 8]],
};

/** An RGB picture drawn in code: rectangles, lines, dots and capital text, written out as PNG. */
export class Canvas {
  /**
   * Three bytes a pixel, row after row without padding: in a picture 640 wide, pixel (10, 2)
   * starts at (2 * 640 + 10) * 3 = 3870.
   */
  private readonly pixels: Buffer;

  constructor(readonly width: number, readonly height: number, background: Rgb = [255, 255, 255]) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Both edges are rounded, rather than the start and the size, so rectangles that share a
   * fractional edge meet without a gap or an overlap. Parts outside the picture are cut off.
   */
  rect(x: number, y: number, w: number, h: number, rgb: Rgb): this {
    const [x0, y0] = [Math.max(0, Math.round(x)), Math.max(0, Math.round(y))];
    const [x1, y1] = [Math.min(this.width, Math.round(x + w)), Math.min(this.height, Math.round(y + h))];
    // An empty or fully outside rectangle ends here; a negative width would otherwise make
    // Buffer.alloc throw.
    if (x1 <= x0 || y1 <= y0) return this;
    // One row is coloured once and then copied to each row of the rectangle.
    const span = Buffer.alloc((x1 - x0) * 3);
    for (let i = 0; i < span.length; i += 3) span.set(rgb, i);
    for (let row = y0; row < y1; row++) span.copy(this.pixels, (row * this.width + x0) * 3);
    return this;
  }

  /** A straight line `thickness` pixels wide. */
  line(ax: number, ay: number, bx: number, by: number, rgb: Rgb, thickness = 2): this {
    // One step per pixel of length, rounded up, keeps neighbouring squares at most a pixel apart,
    // so the line has no holes: (0, 0) to (3, 4) takes 5 steps and 6 squares. The minimum of 1
    // avoids 0 / 0 when both ends coincide.
    const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay)));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.rect(ax + (bx - ax) * t - thickness / 2, ay + (by - ay) * t - thickness / 2, thickness, thickness, rgb);
    }
    return this;
  }

  dot(x: number, y: number, radius: number, rgb: Rgb): this {
    for (let dy = -radius; dy <= radius; dy++) {
      // Half the circle's width at this height, by Pythagoras: radius 5 at dy 3 gives 4, so a run
      // of 9 pixels centred on x.
      const half = Math.floor(Math.sqrt(radius * radius - dy * dy));
      this.rect(x - half, y + dy, half * 2 + 1, 1, rgb);
    }
    return this;
  }

  /** Capital text from (x, y) at `scale` pixels a dot; accents drawn, unknown signs as spaces. Answers the width. */
  text(x: number, y: number, words: string, rgb: Rgb, scale = 2): number {
    let at = x;
    // NFD splits an accented letter into its base letter and a mark that follows it, so the font
    // needs no accented glyphs.
    for (const char of words.toUpperCase().normalize('NFD')) {
      const mark = MARKS[char];
      if (mark) {
        // The cursor has already moved past the letter, hence the step back of 6 * scale. Marks
        // reach up to 3 * scale above y, so a caller has to leave room there.
        for (const [dx, dy] of mark) this.rect(at - 6 * scale + dx * scale, y + dy * scale, scale, scale, rgb);
        continue;
      }
      const glyph = GLYPHS[char];
      glyph?.split(' ').forEach((bits, row) => {
        for (let col = 0; col < 5; col++) if (bits[col] === '1') this.rect(at + col * scale, y + row * scale, scale, scale, rgb);
      });
      // Five columns and one blank one. A sign without a glyph advances as well, which is what
      // makes it a space.
      at += 6 * scale;
    }
    return at - x;
  }

  /**
   * Leaves out the marks, as text does not advance for them, so callers can centre or right-align
   * before drawing: "ÇÃO" at scale 2 is 3 * 12 = 36.
   */
  static textWidth(words: string, scale = 2): number {
    return [...words.normalize('NFD')].filter((c) => !MARKS[c]).length * 6 * scale;
  }

  /** Copies another picture in at (x, y). */
  draw(other: Canvas, x: number, y: number): this {
    // Only what hangs over the right or bottom edge is cut; x and y go straight into the buffer
    // offset, so they are taken to be whole and not negative.
    for (let row = 0; row < other.height && y + row < this.height; row++) {
      const width = Math.min(other.width, this.width - x);
      other.pixels.copy(this.pixels, ((y + row) * this.width + x) * 3, row * other.width * 3, (row * other.width + width) * 3);
    }
    return this;
  }

  png(): Buffer {
    return rgbPng(this.width, this.height, this.pixels);
  }
}

const PALETTE: Rgb[] = [[21, 101, 192], [46, 125, 50], [239, 108, 0], [142, 36, 170], [0, 131, 143]];
const INK: Rgb = [31, 35, 40];
const GRID: Rgb = [216, 222, 228];

/** A bar chart with its values over the bars and its labels under them. */
export function barChart(labels: readonly string[], values: readonly number[], width = 640, height = 360, colour = 0): Canvas {
  const canvas = new Canvas(width, height);
  const [left, right, top, bottom] = [56, 24, 36, 48];
  // Four grid steps of a round size above the highest bar.
  const raw = (Math.max(1, ...values) * 1.1) / 4;
  // The power of ten at or below raw, which leaves raw / magnitude between 1 and 10, so the 10 in
  // the list below guarantees a match. With a highest value of 10, raw is 2.75, magnitude 1, step
  // 5 and max 20. The floor of 1 on the values keeps the logarithm finite for empty or all-zero
  // data.
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 2.5, 5, 10].find((m) => m * magnitude >= raw)! * magnitude;
  const max = step * 4;
  const plotH = height - top - bottom;
  for (let g = 0; g <= 4; g++) {
    const y = top + plotH - (plotH * g) / 4;
    canvas.line(left, y, width - right, y, GRID, 1);
    // One decimal is enough: raw is at least 0.275, so the smallest step is 0.5, shown as "0,5".
    const tick = String(Math.round(step * g * 10) / 10).replace('.', ',');
    canvas.text(left - 8 - Canvas.textWidth(tick), y - 7, tick, INK);
  }
  canvas.line(left, top, left, top + plotH, INK, 2).line(left, top + plotH, width - right, top + plotH, INK, 2);
  // Each bar takes the middle 60% of its slot, so x + slot * 0.3 is its centre for both texts.
  // Without values the division gives Infinity, but no bar is drawn to use it.
  const slot = (width - left - right) / values.length;
  values.forEach((value, i) => {
    const h = (plotH * value) / max;
    const x = left + slot * i + slot * 0.2;
    canvas.rect(x, top + plotH - h, slot * 0.6, h, PALETTE[(colour + i) % PALETTE.length]!);
    const text = String(value);
    canvas.text(x + slot * 0.3 - Canvas.textWidth(text) / 2, top + plotH - h - 20, text, INK);
    const label = labels[i] ?? '';
    canvas.text(x + slot * 0.3 - Canvas.textWidth(label) / 2, top + plotH + 16, label, INK);
  });
  return canvas;
}

/** Grey bars where a printed page has its lines of text, `lines` of them from `y`, answering where they end. */
export function textLines(canvas: Canvas, x: number, y: number, width: number, lines: number, seed: number): number {
  for (let i = 0; i < lines; i++) {
    const last = i === lines - 1;
    // The last line gets 35 to 74% of the width, like the end of a paragraph, the others 90 to
    // 99%. The lengths depend only on seed and i, so a page looks the same each time: three lines
    // with seed 1 get 91, 94 and 68%.
    const length = last ? width * (0.35 + ((seed * 7 + i * 13) % 40) / 100) : width * (0.9 + ((seed + i * 3) % 10) / 100);
    canvas.rect(x, y + i * 18, Math.min(width, length), 8, [150, 156, 163]);
  }
  return y + lines * 18;
}
