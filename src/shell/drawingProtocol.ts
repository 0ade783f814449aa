/**
 * What the drawing screen's document and its native side agree on: the bindings the document
 * calls, the API it offers on `window`, and the stroke data it saves. Shared with the document's
 * script (frontend/src/drawing/), so it holds nothing but names and types.
 *
 * Stroke data (draw.pkit), our own format, UTF-8 JSON:
 *   { "format": "quira-strokes", "version": 1, "width": W, "height": H,
 *     "strokes": [ { "tool": "pen" | "eraser", "color": "#rrggbb", "width": w, "points": [[x, y, p], ...] } ] }
 * W × H is the canvas size in CSS pixels when saved; x, y are CSS pixels from its top left corner;
 * p is the pressure from 0 to 1; w is the stroke's width at pressure 0.5. Strokes are drawn in order,
 * an eraser stroke clears what lies under it. A reader refuses any other "format" or a newer "version".
 */
export const CANVAS_BINDING = '__quiraCanvasNative';
export const SCREEN_BINDING = '__quiraDrawingScreen';
/** The name of the document's `DrawingCanvasApi` on `window`. */
export const CANVAS_API = '__quiraCanvas';
export const STROKE_FORMAT = 'quira-strokes';
export const STROKE_VERSION = 1;
/** The document's script in the packaged assets, built from frontend/src/drawing/. */
export const DRAWING_SCRIPT_ASSET = 'www/static/drawing.js';

/** What the document tells the canvas binding. */
export type CanvasEvent = 'ready' | 'change';
/** What the document tells the screen binding. */
export type ScreenEvent = 'back' | 'save';

export type Point = [x: number, y: number, pressure: number];

export interface Stroke {
  tool: 'pen' | 'eraser';
  color: string;
  width: number;
  points: Point[];
}

export interface StrokeData {
  format: typeof STROKE_FORMAT;
  version: number;
  width: number;
  height: number;
  strokes: Stroke[];
}

export interface DialogAction {
  label: string;
  /** "default" for the preferred action, "destructive" for one that loses work. */
  style?: 'default' | 'destructive';
}

export interface DrawingCanvasApi {
  /** Shows a drawing read back from its stroke data; anything it cannot read leaves the canvas empty. */
  load(data: unknown): void;
  /** The picture on white (PNG, base64) and the stroke data. */
  export(): { png: string; pkit: string };
  /** Resolves with the chosen action's index, or -1 when the dialog is dismissed. */
  choose(title: string, text: string, actions: readonly DialogAction[]): Promise<number>;
  /** Says in the bar how saving goes; "Salvar" waits while `saving`. */
  status(text: string, saving: boolean): void;
}
