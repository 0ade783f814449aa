/**
 * The drawing screen's document: a top bar (back, "Salvar") over a canvas that fills the rest of
 * the window. Pen, touch and mouse draw through pointer events; the pen's pressure sets the width.
 *
 * Stroke data (draw.pkit), our own format, UTF-8 JSON:
 *   { "format": "quira-strokes", "version": 1, "width": W, "height": H,
 *     "strokes": [ { "tool": "pen" | "eraser", "color": "#rrggbb", "width": w, "points": [[x, y, p], ...] } ] }
 * W × H is the canvas size in CSS pixels when saved; x, y are CSS pixels from its top left corner;
 * p is the pressure from 0 to 1; w is the stroke's width at pressure 0.5. Strokes are drawn in order,
 * an eraser stroke clears what lies under it. A reader refuses any other "format" or a newer "version".
 *
 * Kept as text so that nothing the TypeScript loader adds to functions ends up in the page.
 */
export const CANVAS_BINDING = '__quiraCanvasNative';
export const SCREEN_BINDING = '__quiraDrawingScreen';
export const STROKE_FORMAT = 'quira-strokes';
export const STROKE_VERSION = 1;

export function drawingPage(): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Desenho</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; font: 16px system-ui, sans-serif; }
  nav { position: fixed; top: 0; left: 0; right: 0; height: 56px; display: flex; align-items: center; gap: 4px; padding: 0 8px;
    background: #1565c0; color: #fff; box-shadow: 0 2px 4px rgba(0,0,0,.2); z-index: 2; box-sizing: border-box; }
  nav button { height: 40px; min-width: 40px; border: 0; border-radius: 20px; background: none; color: inherit; font: 500 16px system-ui, sans-serif; cursor: pointer; padding: 0 12px; }
  nav button[aria-pressed="true"] { background: rgba(255,255,255,.24); }
  nav button:disabled { opacity: .5; cursor: default; }
  nav .back { font-size: 22px; padding: 0; width: 40px; }
  nav .tools { flex: 1; display: flex; justify-content: center; gap: 4px; }
  canvas { position: fixed; top: 56px; left: 0; touch-action: none; cursor: crosshair; display: block; }
  .scrim { position: fixed; inset: 0; z-index: 3; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; }
  .box { background: #fff; color: #1c1b1f; border-radius: 16px; padding: 24px; min-width: 280px; max-width: min(560px, 90vw); box-shadow: 0 8px 32px rgba(0,0,0,.3); }
  .box h2 { margin: 0 0 16px; font-size: 22px; font-weight: 500; }
  .box p { margin: 0 0 24px; color: #49454f; }
  .box .actions { display: flex; justify-content: flex-end; gap: 8px; }
  .box button { border: 0; background: none; color: #1565c0; font: 500 15px system-ui, sans-serif; padding: 10px 12px; border-radius: 20px; cursor: pointer; }
  .box button.destructive { color: #b3261e; }
  .box button.default { background: #1565c0; color: #fff; }
</style></head>
<body>
<nav>
  <button type="button" class="back" aria-label="Voltar">&#8592;</button>
  <div class="tools">
    <button type="button" data-tool="pen" aria-pressed="true">Caneta</button>
    <button type="button" data-tool="eraser" aria-pressed="false">Borracha</button>
    <button type="button" class="undo" disabled>Desfazer</button>
  </div>
  <button type="button" class="save">Salvar</button>
</nav>
<canvas aria-label="Área de desenho"></canvas>
<script>
(function () {
  var native = function (op, payload) { return window[${JSON.stringify(CANVAS_BINDING)}](op, payload); };
  var screen = function (op) { return window[${JSON.stringify(SCREEN_BINDING)}](op); };
  var canvas = document.querySelector('canvas');
  var ctx = canvas.getContext('2d');
  var strokes = [];
  var current = null;
  var tool = 'pen';
  var PEN = { color: '#1c1b1f', width: 4 };
  var ERASER_WIDTH = 24;
  var undoButton = document.querySelector('.undo');

  function size() {
    var dpr = window.devicePixelRatio || 1;
    var w = window.innerWidth, h = Math.max(0, window.innerHeight - 56);
    canvas.style.width = w + 'px';
    canvas.style.height = h + 'px';
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    redraw();
  }

  function widthAt(stroke, p) { return stroke.tool === 'eraser' ? stroke.width : stroke.width * (0.5 + p); }

  function drawSegment(stroke, a, b) {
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

  function drawStroke(stroke) {
    var pts = stroke.points;
    if (pts.length === 1) { drawSegment(stroke, pts[0], pts[0]); return; }
    for (var i = 1; i < pts.length; i++) drawSegment(stroke, pts[i - 1], pts[i]);
  }

  function redraw() {
    var dpr = window.devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    strokes.forEach(drawStroke);
    if (current) drawStroke(current);
    ctx.globalCompositeOperation = 'source-over';
    undoButton.disabled = strokes.length === 0;
  }

  function point(event) {
    var rect = canvas.getBoundingClientRect();
    // A mouse reports 0.5 while pressed; a pen or a finger its own pressure.
    var p = event.pressure > 0 ? event.pressure : 0.5;
    return [Math.round((event.clientX - rect.left) * 10) / 10, Math.round((event.clientY - rect.top) * 10) / 10, Math.round(p * 100) / 100];
  }

  function changed() { native('change'); }

  canvas.addEventListener('pointerdown', function (event) {
    if (event.button !== 0 || current) return;
    event.preventDefault();
    canvas.setPointerCapture(event.pointerId);
    // The pen's eraser end erases whatever tool is chosen.
    var erasing = tool === 'eraser' || event.button === 5 || (event.buttons & 32) !== 0;
    current = erasing ? { tool: 'eraser', color: '#000000', width: ERASER_WIDTH, points: [point(event)], pointerId: event.pointerId }
      : { tool: 'pen', color: PEN.color, width: PEN.width, points: [point(event)], pointerId: event.pointerId };
    redraw();
  });
  canvas.addEventListener('pointermove', function (event) {
    if (!current || event.pointerId !== current.pointerId) return;
    var events = event.getCoalescedEvents ? event.getCoalescedEvents() : [event];
    if (events.length === 0) events = [event];
    for (var i = 0; i < events.length; i++) {
      var next = point(events[i]);
      var last = current.points[current.points.length - 1];
      current.points.push(next);
      drawSegment(current, last, next);
    }
    ctx.globalCompositeOperation = 'source-over';
  });
  function finish(event) {
    if (!current || event.pointerId !== current.pointerId) return;
    var done = current;
    current = null;
    delete done.pointerId;
    strokes.push(done);
    redraw();
    changed();
  }
  canvas.addEventListener('pointerup', finish);
  canvas.addEventListener('pointercancel', finish);

  document.querySelectorAll('[data-tool]').forEach(function (button) {
    button.addEventListener('click', function () {
      tool = button.getAttribute('data-tool');
      document.querySelectorAll('[data-tool]').forEach(function (b) { b.setAttribute('aria-pressed', String(b === button)); });
    });
  });
  undoButton.addEventListener('click', function () {
    if (strokes.length === 0) return;
    strokes.pop();
    redraw();
    changed();
  });
  document.querySelector('.back').addEventListener('click', function () { screen('back'); });
  document.querySelector('.save').addEventListener('click', function () { screen('save'); });
  window.addEventListener('resize', size);

  window.__quiraCanvas = {
    load: function (data) {
      var strokesIn = data && data.format === ${JSON.stringify(STROKE_FORMAT)} && data.version <= ${STROKE_VERSION} && Array.isArray(data.strokes) ? data.strokes : [];
      strokes = strokesIn.filter(function (s) { return s && Array.isArray(s.points) && s.points.length > 0; }).map(function (s) {
        return { tool: s.tool === 'eraser' ? 'eraser' : 'pen', color: typeof s.color === 'string' ? s.color : PEN.color,
          width: typeof s.width === 'number' ? s.width : PEN.width,
          points: s.points.map(function (p) { return [Number(p[0]) || 0, Number(p[1]) || 0, p[2] === undefined ? 0.5 : Number(p[2]) || 0]; }) };
      });
      redraw();
    },
    /** The picture on white, and the stroke data. */
    export: function () {
      var out = document.createElement('canvas');
      out.width = canvas.width;
      out.height = canvas.height;
      var o = out.getContext('2d');
      o.fillStyle = '#ffffff';
      o.fillRect(0, 0, out.width, out.height);
      o.drawImage(canvas, 0, 0);
      var data = { format: ${JSON.stringify(STROKE_FORMAT)}, version: ${STROKE_VERSION},
        width: parseFloat(canvas.style.width), height: parseFloat(canvas.style.height), strokes: strokes };
      return { png: out.toDataURL('image/png').split(',')[1], pkit: JSON.stringify(data) };
    },
    /** Resolves with the chosen action's index, or -1 when the dialog is dismissed. */
    choose: function (title, text, actions) {
      return new Promise(function (resolve) {
        var scrim = document.createElement('div');
        scrim.className = 'scrim';
        var box = document.createElement('div');
        box.className = 'box';
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        var h = document.createElement('h2');
        h.textContent = title;
        h.id = 'quira-dialog-title';
        box.setAttribute('aria-labelledby', h.id);
        var p = document.createElement('p');
        p.textContent = text;
        var row = document.createElement('div');
        row.className = 'actions';
        var close = function (index) { document.removeEventListener('keydown', onKey, true); scrim.remove(); resolve(index); };
        var onKey = function (event) { if (event.key === 'Escape') { event.preventDefault(); close(-1); } };
        actions.forEach(function (action, index) {
          var b = document.createElement('button');
          b.type = 'button';
          b.textContent = action.label;
          if (action.style) b.className = action.style;
          b.addEventListener('click', function () { close(index); });
          row.appendChild(b);
        });
        scrim.addEventListener('click', function (event) { if (event.target === scrim) close(-1); });
        document.addEventListener('keydown', onKey, true);
        box.appendChild(h); box.appendChild(p); box.appendChild(row); scrim.appendChild(box);
        document.body.appendChild(scrim);
        var preferred = row.querySelector('.default');
        if (preferred) preferred.focus();
      });
    },
  };
  size();
  native('ready');
})();
</script></body></html>`;
}
