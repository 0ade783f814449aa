/*
 * Keeps the app's address in the browser history and tells mounted components when it changes.
 * `navigate` and the `popstate` handler both call the shared listeners, because `pushState` and
 * `replaceState` fire no event of their own.
 */
import { useEffect, useState } from 'preact/hooks';

const listeners = new Set<() => void>();

export function currentPath(): string {
  return location.pathname + location.search;
}

export function navigate(path: string, replace = false): void {
  // Following a link to the current address adds no history entry and does not scroll.
  if (path === currentPath()) return;
  if (replace) history.replaceState(null, '', path);
  else history.pushState(null, '', path);
  window.scrollTo(0, 0);
  for (const listener of listeners) listener();
}

window.addEventListener('popstate', () => { for (const listener of listeners) listener(); });

export function useLocation(): URL {
  const [path, setPath] = useState(currentPath());
  useEffect(() => {
    const listener = () => setPath(currentPath());
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  }, []);
  return new URL(path, location.origin);
}

/** A same-page link: plain anchors keep middle-click and keyboard behaviour; a plain click stays in the app. */
export function onLinkClick(event: MouseEvent): void {
  const anchor = event.currentTarget as HTMLAnchorElement;
  // Clicks with a modifier or another button stay with the browser, which may open a new tab.
  if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  navigate(anchor.getAttribute('href') ?? '/');
}
