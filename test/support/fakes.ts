import type { DocumentStoreControl } from '../../src/docstore/DocumentStoreControl.ts';

/** A document store that only keeps what it was asked, and whether it is open. */
export class FakeDocumentStore implements DocumentStoreControl {
  readonly calls: string[] = [];
  open = false;

  async init(): Promise<void> { this.calls.push('init'); this.open = true; }
  async initIfNotInitialized(): Promise<void> { this.calls.push('initIfNotInitialized'); }
  async stop(): Promise<void> { this.calls.push('stop'); this.open = false; }
}

/**
 * Makes the app's document store answer as `stand` does (it is wired into the session and the
 * connectivity monitor, so it is stood in for rather than replaced); returns the undo.
 */
export function standIn(store: DocumentStoreControl, stand: DocumentStoreControl): () => void {
  const target = store as unknown as Record<string, unknown>;
  const names = ['init', 'initIfNotInitialized', 'stop'] as const;
  for (const name of names) target[name] = () => stand[name]();
  return () => { for (const name of names) delete target[name]; };
}

/** Waits (without a deadline of its own) until a write that is not awaited has landed. */
export async function eventually(check: () => Promise<boolean> | boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('condition never became true');
}
