/**
 * The section body the app assembles is the one HTML this page inserts. Scripts, frames, event-handler
 * attributes and script addresses are dropped first: a book is read here, never run.
 */
const DROPPED = 'script, iframe, frame, frameset, object, embed, base, meta, title, noscript';
const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background'];

export function sanitizedBody(html: string): DocumentFragment {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll(DROPPED).forEach((el) => el.remove());
  for (const el of doc.querySelectorAll('*')) {
    for (const attribute of [...el.attributes]) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
      if (name.startsWith('on') || (URL_ATTRIBUTES.includes(name) && (value.startsWith('javascript:') || value.startsWith('vbscript:')))) {
        el.removeAttribute(attribute.name);
      }
    }
  }
  const fragment = document.createDocumentFragment();
  // The book's own styles live in its head; they travel with the body.
  for (const style of doc.head.querySelectorAll('style, link[rel~="stylesheet"]')) fragment.append(document.adoptNode(style));
  for (const node of [...doc.body.childNodes]) fragment.append(document.adoptNode(node));
  return fragment;
}

export interface Subsection {
  id: string;
  label: string;
  level: number;
}

export function subsectionsOf(root: Element): Subsection[] {
  return [...root.querySelectorAll('quira-section[id]')].map((el) => {
    const label = el.querySelector(':scope > quira-section-label')?.textContent?.trim()
      || el.querySelector('h1, h2, h3, h4')?.textContent?.trim() || el.id;
    return { id: el.id, label, level: Number(el.getAttribute('level')) || 1 };
  });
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
