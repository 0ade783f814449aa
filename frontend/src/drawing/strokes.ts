/*
 * Draws pen and eraser strokes on a 2D canvas and turns them into and out of a versioned stored
 * form. A stroke is painted as separate segments, each with its own line width, so thickness can
 * change along the way. Reading repairs or drops malformed entries, so drawing can index points
 * freely.
 */
import { STROKE_FORMAT, STROKE_VERSION, type Point, type Stroke, type StrokeData } from '../../../src/shell/drawingProtocol.ts';

export const PEN = { color: '#1c1b1f', width: 4 } as const;
export const ERASER_WIDTH = 24;

/** A stroke's width at a point: the pen's follows the pressure, the eraser's does not. */
export function widthAt(stroke: Stroke, pressure: number): number {
  // Pressure 0.5 gives the nominal width: a pen of 4 draws 2 at pressure 0 and 6 at pressure 1.
  return stroke.tool === 'eraser' ? stroke.width : stroke.width * (0.5 + pressure);
}

export function drawSegment(ctx: CanvasRenderingContext2D, stroke: Stroke, a: Point, b: Point): void {
  // The eraser cuts pixels out, so its colour never shows.
  ctx.globalCompositeOperation = stroke.tool === 'eraser' ? 'destination-out' : 'source-over';
  ctx.strokeStyle = stroke.color || '#000';
  ctx.fillStyle = stroke.color || '#000';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = widthAt(stroke, (a[2] + b[2]) / 2);
  ctx.beginPath();
  ctx.moveTo(a[0], a[1]);
  ctx.lineTo(b[0], b[1]);
  ctx.stroke();
}

export function drawStroke(ctx: CanvasRenderingContext2D, stroke: Stroke): void {
  const pts = stroke.points;
  if (pts.length === 1) {
    // A lone point is joined to itself; the round cap makes it a dot.
    drawSegment(ctx, stroke, pts[0]!, pts[0]!);
    return;
  }
  for (let i = 1; i < pts.length; i++) drawSegment(ctx, stroke, pts[i - 1]!, pts[i]!);
}

/** The strokes of stroke data read back; none from anything that is not our format or is newer. */
export function readStrokes(data: unknown): Stroke[] {
  const d = data as Partial<StrokeData> | null;
  // A missing version counts as Infinity, so it is refused.
  const strokesIn: unknown[] = d && d.format === STROKE_FORMAT && (d.version ?? Infinity) <= STROKE_VERSION && Array.isArray(d.strokes) ? d.strokes : [];
  return strokesIn
    .filter((s): s is Partial<Stroke> & { points: unknown[] } => !!s && Array.isArray((s as Stroke).points) && (s as Stroke).points.length > 0)
    .map((s) => ({
      tool: s.tool === 'eraser' ? 'eraser' : 'pen',
      color: typeof s.color === 'string' ? s.color : PEN.color,
      width: typeof s.width === 'number' ? s.width : PEN.width,
      points: s.points.map((p) => {
        const q = p as unknown[];
        // Missing pressure becomes 0.5, the nominal width; unreadable numbers become 0.
        return [Number(q[0]) || 0, Number(q[1]) || 0, q[2] === undefined ? 0.5 : Number(q[2]) || 0] as Point;
      }),
    }));
}

export function strokeData(width: number, height: number, strokes: Stroke[]): StrokeData {
  return { format: STROKE_FORMAT, version: STROKE_VERSION, width, height, strokes };
}
