import { after, before } from 'node:test';
import { HtmlDocument } from '../../src/util/Html.ts';
import { startCatalogApp, type CatalogApp } from './catalogApp.ts';
import { downloadByHand } from './sectionPackages.ts';

export const ASSETS = '/api/catalog/content-assets/';

/**
 * The catalog app with the sections the content-body cases read downloaded by hand: call it at
 * the top of a describe block; `env` is there once the block's hooks have started.
 */
export function contentBodiesApp() {
  let env: CatalogApp;
  const fetch = (p: string, headers: Record<string, string> = {}) => env.test.fetch(p, { headers });
  const body = (kind: string, query: string) => fetch(`/api/catalog/content-body/${kind}?${query}`);
  const bySection = (sectionId: string) => body('get-by-section', `sectionId=${sectionId}`);
  const sql = async (text: string, ...args: unknown[]) => (await env.test.services.databaseHelper.database).connection.prepare(text).run(...args);
  const platformCalls = (prefix = '/') => env.received(prefix);
  const offline = <T>(work: () => Promise<T>) => env.offline(work);
  const texts = (html: string, selector: string) => {
    const document = HtmlDocument.parse(html);
    return document.selectAll(selector).map((e) => HtmlDocument.text(e));
  };
  const attrs = (html: string, selector: string, name: string) =>
    HtmlDocument.parse(html).selectAll(selector).map((e) => HtmlDocument.attr(e, name));

  before(async () => {
    env = await startCatalogApp();
    for (const id of ['BOOK-001-S1', 'BOOK-001-S2', 'BOOK-003-S2', 'BOOK-004-S3', 'COLL-001-S1', 'COLL-001-S2', 'BOOK-007-S3']) await downloadByHand(env, id);
    // The reused section's source is known to the device, not downloaded.
    await fetch('/api/catalog/content-sections/find-by-content/BOOK-005');
  });
  after(() => env.close());

  return { get env(): CatalogApp { return env; }, fetch, body, bySection, sql, platformCalls, offline, texts, attrs };
}
