/*
 * Builds a modal question from DOM elements, where an action button, a click on the scrim and
 * Escape all end in one function that takes the listener and the elements away before settling the
 * promise.
 */
import type { DialogAction } from '../../../src/shell/drawingProtocol.ts';

/** A modal question over the canvas; resolves with the chosen action's index, or -1 when dismissed. */
export function choose(title: string, text: string, actions: readonly DialogAction[]): Promise<number> {
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.className = 'scrim';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const h = document.createElement('h2');
    h.textContent = title;
    h.id = 'quira-dialog-title';
    box.setAttribute('aria-labelledby', h.id);
    const p = document.createElement('p');
    p.textContent = text;
    const row = document.createElement('div');
    row.className = 'actions';
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(-1);
      }
    };
    const close = (index: number) => {
      // The capture flag must match the one used to add the listener, or it would stay on the
      // document and keep cancelling Escape.
      document.removeEventListener('keydown', onKey, true);
      scrim.remove();
      resolve(index);
    };
    actions.forEach((action, index) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = action.label;
      if (action.style) b.className = action.style;
      b.addEventListener('click', () => close(index));
      row.appendChild(b);
    });
    // Clicks inside the box bubble up to the scrim, so the target tells them apart.
    scrim.addEventListener('click', (event) => { if (event.target === scrim) close(-1); });
    document.addEventListener('keydown', onKey, true);
    box.append(h, p, row);
    scrim.appendChild(box);
    document.body.appendChild(scrim);
    // An element takes focus only once it is in the document, so this comes last.
    row.querySelector<HTMLButtonElement>('.default')?.focus();
  });
}
