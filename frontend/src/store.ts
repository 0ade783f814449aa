import { useEffect, useState } from 'preact/hooks';
import { json } from './api.ts';

export interface Progress {
  received: number;
  total: number;
  status: string;
  /** When it was told, on the page's own count (`progressNow`), so a page knows whether its records are newer. */
  at?: number;
}

let progressCount = 0;

/** The page's count of progress reports: a value taken before a read is older than every later report. */
export function progressNow(): number {
  return progressCount;
}

export function nextProgressAt(): number {
  return ++progressCount;
}

export interface User {
  id?: string;
  name?: string;
  email?: string;
}

/** What the app tells the page and what every page shares; pages re-render on `changed`. */
export interface AppState {
  /** null until the app has told us; the app starts offline. */
  online: boolean | null;
  savedOfflineNotice: boolean;
  progress: Record<string, Progress>;
  /** undefined while unknown, null when nobody is signed in. */
  user: User | null | undefined;
  /** Bumped when an answer arrives from the drawing screen, so readers reload theirs. */
  answerUpdates: number;
  lastAnswer: Record<string, unknown> | null;
}

const listeners = new Set<() => void>();

export const state: AppState = {
  online: null, savedOfflineNotice: false, progress: {}, user: undefined, answerUpdates: 0, lastAnswer: null,
};

export function update(change: Partial<AppState>): void {
  Object.assign(state, change);
  for (const listener of listeners) listener();
}

export function useAppState(): AppState {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  }, []);
  return state;
}

/** Who is signed in: the app answers from its own copy offline. */
export async function loadUser(): Promise<void> {
  try {
    update({ user: await json<User>('GET', '/api/school-system/users/me') });
  } catch {
    update({ user: null });
  }
}
