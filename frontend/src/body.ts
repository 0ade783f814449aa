import DOMPurify, { type Config } from 'dompurify';

/**
 * The section body the app assembles is the one HTML this page inserts, in a window that holds the
 * native bridge: it goes through DOMPurify first, allowed the book's own mark-up (its quira-*
 * elements, objects, media, SVG figures and MathML) and nothing that runs. A book is read here, never run.
 */
const ASSET_PATH = '/api/catalog/content-assets/';

const CONFIG: Config = {
  WHOLE_DOCUMENT: true,
  RETURN_DOM: true,
  USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
  // The book's elements and the attributes the reader and the app read on them.
  CUSTOM_ELEMENT_HANDLING: {
    tagNameCheck: /^quira-[a-z0-9-]+$/,
    attributeNameCheck: /^(level|page|section-id)$/,
    allowCustomizedBuiltInElements: false,
  },
  ADD_TAGS: ['link'],
  ADD_ATTR: ['v-quira-object', 'background-img', 'controls', 'preload'],
  // A form would post the learner's typing elsewhere; the reader's own answer boxes stand beside the objects.
  FORBID_TAGS: ['form', 'title', 'meta', 'base'],
};

let hooked = false;

/** Only the book's own style sheets, from its own package, may be linked. */
function keepOnlyPackageStylesheets(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'link') return;
    const link = node as Element;
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const href = link.getAttribute('href') ?? '';
    if (!rel.includes('stylesheet') || !href.startsWith(ASSET_PATH) || href.includes('..')) link.remove();
  });
}

export function sanitizedBody(html: string): DocumentFragment {
  keepOnlyPackageStylesheets();
  const root = DOMPurify.sanitize(html, CONFIG) as unknown as HTMLElement;
  const fragment = document.createDocumentFragment();
  // The book's own styles live in its head; they travel with the body.
  const head = root.querySelector('head');
  const body = root.querySelector('body') ?? root;
  if (head) for (const style of head.querySelectorAll('style, link')) fragment.append(document.adoptNode(style));
  for (const node of [...body.childNodes]) fragment.append(document.adoptNode(node));
  return fragment;
}

export interface Subsection {
  id: string;
  label: string;
  level: number;
}

/** A section's label, its heading's title, or the label in its heading, as the book marks it up. */
function labelOf(el: Element): string {
  const text = (found: Element | null) => found?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return text(el.querySelector(':scope > quira-section-label')) || text(el.querySelector(':scope > header :is(h1, h2, h3, h4)'))
    || text(el.querySelector(':scope > header quira-section-label')) || text(el.querySelector('h1, h2, h3, h4')) || el.id;
}

export function subsectionsOf(root: Element): Subsection[] {
  return [...root.querySelectorAll('quira-section[id]')].map((el) => ({ id: el.id, label: labelOf(el), level: Number(el.getAttribute('level')) || 1 }));
}

export function pageNumbersOf(root: Element): string[] {
  return [...root.querySelectorAll('quira-page')].map((el) => el.getAttribute('page') ?? el.textContent?.trim() ?? '').filter((p) => p !== '');
}

/** The exercise objects of a body and the id an answer is kept under. */
export function objectsOf(root: Element): Array<{ element: Element; objectId: string }> {
  return [...root.querySelectorAll('[v-quira-object]')]
    .map((element) => ({ element, objectId: element.id || element.getAttribute('v-quira-object') || '' }))
    .filter((o) => o.objectId !== '');
}

export function objectIdAround(node: Node | null): string | null {
  const element = node instanceof Element ? node : node?.parentElement ?? null;
  const object = element?.closest('[v-quira-object]');
  return object ? object.id || object.getAttribute('v-quira-object') : null;
}
