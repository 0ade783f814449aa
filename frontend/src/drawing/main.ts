// The drawing screen's document script: pen, touch and mouse draw through pointer events, the
// pen's pressure sets the width; the native side reads and writes the drawing through `window`.
import {
  CANVAS_API, CANVAS_BINDING, SCREEN_BINDING, type CanvasEvent, type DrawingCanvasApi, type Point, type ScreenEvent, type Stroke,
} from '../../../src/shell/drawingProtocol.ts';
import { choose } from './dialog.ts';
import { drawSegment, drawStroke, ERASER_WIDTH, PEN, readStrokes, strokeData } from './strokes.ts';

const BAR_HEIGHT = 56;

const page = window as unknown as Record<string, unknown>;
const native = (event: CanvasEvent) => (page[CANVAS_BINDING] as (e: CanvasEvent) => unknown)(event);
const screen = (event: ScreenEvent) => (page[SCREEN_BINDING] as (e: ScreenEvent) => unknown)(event);

const canvas = document.querySelector('canvas')!;
const ctx = canvas.getContext('2d')!;
const undoButton = document.querySelector<HTMLButtonElement>('.undo')!;
let strokes: Stroke[] = [];
/**
 * The stroke under the pointer joins `strokes` only when it ends. While it is set, a second
 * pointer can neither start a stroke nor add to this one.
 */
let current: (Stroke & { pointerId: number }) | null = null;
let tool: Stroke['tool'] = 'pen';

function size(): void {
  const dpr = window.devicePixelRatio || 1;
  const w = window.innerWidth, h = Math.max(0, window.innerHeight - BAR_HEIGHT);
  canvas.style.width = w + 'px';
  canvas.style.height = h + 'px';
  // Setting the width or height wipes the bitmap, so the redraw below must follow. At a ratio of
  // 1.5, 800 CSS pixels become 1200 canvas pixels.
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  redraw();
}

function redraw(): void {
  const dpr = window.devicePixelRatio || 1;
  // Clearing works in canvas pixels, hence the identity transform; the scale set after it lets
  // stroke points stay in CSS pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  for (const stroke of strokes) drawStroke(ctx, stroke);
  if (current) drawStroke(ctx, current);
  ctx.globalCompositeOperation = 'source-over';
  undoButton.disabled = strokes.length === 0;
}

function point(event: PointerEvent): Point {
  const rect = canvas.getBoundingClientRect();
  // A mouse reports 0.5 while pressed; a pen or a finger its own pressure.
  const p = event.pressure > 0 ? event.pressure : 0.5;
  // Positions keep one decimal and pressure two, so 100.26 becomes 100.3 and 0.4567 becomes 0.46.
  return [Math.round((event.clientX - rect.left) * 10) / 10, Math.round((event.clientY - rect.top) * 10) / 10, Math.round(p * 100) / 100];
}

const changed = () => native('change');

// The main button (a mouse's left, a finger, a pen's tip) draws; a pen's eraser end comes as button 5.
const ERASER_BUTTON = 5;
/**
 * `buttons` is a bit mask, in which the eraser end numbered 5 in `button` is the bit 32.
 */
const ERASER_BUTTONS = 32;

canvas.addEventListener('pointerdown', (event) => {
  if ((event.button !== 0 && event.button !== ERASER_BUTTON) || current) return;
  event.preventDefault();
  try {
    canvas.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser will not capture still draws while it stays over the canvas.
  }
  // The pen's eraser end erases whatever tool is chosen.
  const erasing = tool === 'eraser' || event.button === ERASER_BUTTON || (event.buttons & ERASER_BUTTONS) !== 0;
  // Tool, colour and width are fixed at the press, so choosing another tool midway affects only
  // the next stroke.
  current = erasing
    ? { tool: 'eraser', color: '#000000', width: ERASER_WIDTH, points: [point(event)], pointerId: event.pointerId }
    : { tool: 'pen', color: PEN.color, width: PEN.width, points: [point(event)], pointerId: event.pointerId };
  redraw();
});
canvas.addEventListener('pointermove', (event) => {
  if (!current || event.pointerId !== current.pointerId) return;
  // The browser may merge several moves into one event; the coalesced list gives back the points
  // between, and an empty list falls back to the event itself.
  let events = event.getCoalescedEvents ? event.getCoalescedEvents() : [event];
  if (events.length === 0) events = [event];
  for (const one of events) {
    const next = point(one);
    const last = current.points[current.points.length - 1]!;
    current.points.push(next);
    // Only the new segment is painted here; the whole stroke is painted again when it ends.
    drawSegment(ctx, current, last, next);
  }
  ctx.globalCompositeOperation = 'source-over';
});
function finish(event: PointerEvent): void {
  if (!current || event.pointerId !== current.pointerId) return;
  const { pointerId: _, ...done } = current;
  // Cleared before the redraw, which would otherwise paint the stroke twice, from the list and as
  // the current one.
  current = null;
  strokes.push(done);
  redraw();
  changed();
}
canvas.addEventListener('pointerup', finish);
// A cancelled pointer keeps what was drawn so far as a finished stroke.
canvas.addEventListener('pointercancel', finish);

const toolButtons = document.querySelectorAll<HTMLButtonElement>('[data-tool]');
for (const button of toolButtons) {
  button.addEventListener('click', () => {
    tool = button.getAttribute('data-tool') === 'eraser' ? 'eraser' : 'pen';
    for (const b of toolButtons) b.setAttribute('aria-pressed', String(b === button));
  });
}
undoButton.addEventListener('click', () => {
  if (strokes.length === 0) return;
  // Eraser strokes are in the list too, so undoing one brings back what it had erased.
  strokes.pop();
  redraw();
  changed();
});
const saveButton = document.querySelector<HTMLButtonElement>('.save')!;
const statusLine = document.querySelector<HTMLElement>('.status')!;
document.querySelector('.back')!.addEventListener('click', () => screen('back'));
saveButton.addEventListener('click', () => screen('save'));
window.addEventListener('resize', size);

const api: DrawingCanvasApi = {
  load(data) {
    // Replaces the whole list without reporting a change, so loading does not count as an edit.
    strokes = readStrokes(data);
    redraw();
  },
  export() {
    const out = document.createElement('canvas');
    out.width = canvas.width;
    out.height = canvas.height;
    const o = out.getContext('2d')!;
    // The canvas is transparent where nothing is drawn, so white is laid under it first.
    o.fillStyle = '#ffffff';
    o.fillRect(0, 0, out.width, out.height);
    o.drawImage(canvas, 0, 0);
    // The size goes out in CSS pixels, the unit of the stroke points, while the PNG has the
    // canvas's own pixels.
    const data = strokeData(parseFloat(canvas.style.width), parseFloat(canvas.style.height), strokes);
    return { png: out.toDataURL('image/png').split(',')[1]!, pkit: JSON.stringify(data) };
  },
  choose,
  status(text, saving) {
    statusLine.textContent = text;
    saveButton.disabled = saving;
  },
};
// The API is published and the canvas sized before 'ready' is sent, so a `load` made in answer
// finds both in place.
page[CANVAS_API] = api;
size();
native('ready');
