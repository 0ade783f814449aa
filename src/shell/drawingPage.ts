/**
 * The drawing screen's document: a top bar (back, "Salvar") over a canvas that fills the rest of
 * the window. Its script is built from frontend/src/drawing/ (the stroke format and the names it
 * shares with the native side are in drawingProtocol.ts) and goes in whole, since the document
 * is written in place, with no address to load it from.
 */
export function drawingPage(script: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Desenho</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; font: 16px system-ui, sans-serif; }
  nav { position: fixed; top: 0; left: 0; right: 0; height: 56px; display: flex; align-items: center; gap: 4px; padding: 0 8px;
    background: #1565c0; color: #fff; box-shadow: 0 2px 4px rgba(0,0,0,.2); z-index: 2; box-sizing: border-box; }
  nav button { height: 40px; min-width: 40px; border: 0; border-radius: 20px; background: none; color: inherit; font: 500 16px system-ui, sans-serif; cursor: pointer; padding: 0 12px; }
  nav button[aria-pressed="true"] { background: #fff; color: #1565c0; }
  nav button:disabled { opacity: .5; cursor: default; }
  nav .back { font-size: 22px; padding: 0; width: 40px; }
  nav .tools { flex: 1; display: flex; justify-content: center; gap: 4px; }
  nav .status { margin: 0 8px; font-weight: 500; white-space: nowrap; }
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
  <p class="status" role="status"></p>
  <button type="button" class="save">Salvar</button>
</nav>
<canvas aria-label="Área de desenho"></canvas>
<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script></body></html>`;
}
