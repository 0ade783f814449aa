import type { Page } from 'playwright-core';
import { log, redactor } from '../util/Log.ts';
import { briefly } from './briefly.ts';

/** A modal dialog over the window's page: a title, a text (line breaks kept) and one closing button. */
export interface DialogOptions {
  title: string;
  content: string;
  button: string;
}

const CLOSED_BINDING = '__quiraShellDialogClosed';

// Runs in the page. Texts go in as textContent, so a failure's message can never become mark-up.
function inject({ id, title, content, button, binding }: DialogOptions & { id: number; binding: string }): void {
  if (document.getElementById(`quira-dialog-${id}`)) return;
  const host = document.createElement('quira-dialog');
  host.id = `quira-dialog-${id}`;
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `<style>
    .scrim { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center; font: 16px/1.4 system-ui, sans-serif; }
    .box { background: #fff; color: #1c1b1f; border-radius: 16px; padding: 24px; min-width: 280px; max-width: min(560px, 90vw); box-shadow: 0 8px 32px rgba(0,0,0,.3); }
    h2 { margin: 0 0 16px; font-size: 22px; font-weight: 500; }
    p { margin: 0 0 24px; white-space: pre-line; overflow-wrap: anywhere; color: #49454f; }
    .actions { display: flex; justify-content: flex-end; }
    button { border: 0; background: none; color: #1565c0; font: 500 15px system-ui, sans-serif; padding: 10px 12px; border-radius: 20px; cursor: pointer; }
    button:hover { background: rgba(21,101,192,.08); }
  </style><div class="scrim"><div class="box" role="dialog" aria-modal="true" aria-labelledby="title"><h2 id="title"></h2><p></p><div class="actions"><button type="button"></button></div></div></div>`;
  root.querySelector('h2')!.textContent = title;
  root.querySelector('p')!.textContent = content;
  const close = root.querySelector('button')!;
  close.textContent = button;
  close.addEventListener('click', () => {
    host.remove();
    (window as unknown as Record<string, (id: number) => void>)[binding]?.(id);
  });
  document.documentElement.appendChild(host);
}

/** The dialogs of one page; an open dialog is shown again when the page loads another document. */
export class Dialogs {
  private readonly open = new Map<number, { options: DialogOptions; resolve: () => void }>();
  private next = 1;
  private installed = false;

  constructor(private readonly page: Page) {}

  private async install(): Promise<void> {
    if (this.installed) return;
    this.installed = true;
    await this.page.exposeBinding(CLOSED_BINDING, ({ frame }, id: unknown) => {
      if (frame !== this.page.mainFrame() || typeof id !== 'number') return;
      this.open.get(id)?.resolve();
      this.open.delete(id);
    });
    this.page.on('domcontentloaded', () => {
      for (const [id, { options }] of this.open) void this.draw(id, options);
    });
  }

  private async draw(id: number, options: DialogOptions): Promise<void> {
    try {
      await this.page.evaluate(inject, { ...options, id, binding: CLOSED_BINDING });
    } catch (error) {
      // The page is between documents; domcontentloaded draws it again.
      log.d(`dialog not drawn yet: ${briefly(error)}`);
    }
  }

  /** Shows the dialog; the promise settles when its button closes it. */
  async show(options: DialogOptions): Promise<{ closed: Promise<void> }> {
    await this.install();
    const id = this.next++;
    const safe = { ...options, content: redactor.redact(options.content) };
    const closed = new Promise<void>((resolve) => this.open.set(id, { options: safe, resolve }));
    await this.draw(id, safe);
    return { closed };
  }
}
