import { useEffect, useState } from 'preact/hooks';
import { ApiError, json, onSessionRefused } from './api.ts';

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
  /** null until the app has answered or told us. */
  online: boolean | null;
  savedOfflineNotice: boolean;
  progress: Record<string, Progress>;
  /** undefined while unknown, null when nobody is signed in. */
  user: User | null | undefined;
  /** The session ended without the learner signing out (the platform refused it): the sign-in page says so. */
  sessionEnded: boolean;
  /** Bumped when an answer arrives from the drawing screen, so readers reload theirs. */
  answerUpdates: number;
  lastAnswer: Record<string, unknown> | null;
}

const listeners = new Set<() => void>();

export const state: AppState = {
  online: null, savedOfflineNotice: false, progress: {}, user: undefined, sessionEnded: false, answerUpdates: 0, lastAnswer: null,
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

const CURRENT_USER = '/api/school-system/users/me';

/**
 * Who is signed in: the app answers from its own copy offline. `hadSession` when the page
 * believed someone was: a refusal then says the session ended.
 */
export async function loadUser(hadSession = false): Promise<void> {
  try {
    update({ user: await json<User>('GET', CURRENT_USER), sessionEnded: false });
  } catch (error) {
    update({ user: null, sessionEnded: hadSession && error instanceof ApiError && error.status === 401 });
  }
}

/** Back to the sign-in page, with what the device holds kept for the next sign-in. */
function sessionEnded(): void {
  update({ user: null, sessionEnded: true, progress: {} });
}

let checking: Promise<void> | null = null;

/**
 * A call was refused: the app's current user says whether the session is gone (online it asks
 * the platform, and signs out when refused). Anything but a refusal leaves the page as it is.
 */
function checkSession(): Promise<void> {
  if (!state.user) return Promise.resolve();
  checking ??= json<User>('GET', CURRENT_USER).then(
    () => undefined,
    (error: unknown) => { if (state.user && error instanceof ApiError && error.status === 401) sessionEnded(); },
  ).finally(() => { checking = null; });
  return checking;
}

onSessionRefused((path) => { if (path !== CURRENT_USER) void checkSession(); });

interface AppStatus { online: boolean; signedIn: boolean }

/** How often the page asks the app for its connectivity, as often as the app probes the platform. */
const STATUS_PERIOD_MS = 5000;
const STATUS_DEADLINE_MS = 10_000;
/** Reports from the app itself (setOnlineStatus), counted so that an older answer never overwrites a newer report. */
let reports = 0;

/** What the app reports through the web view; in a plain browser nothing ever does. */
export function reportOnline(online: boolean): void {
  reports++;
  update({ online });
}

async function askStatus(): Promise<AppStatus | null> {
  const before = reports;
  try {
    const status = await json<AppStatus>('GET', '/app-api/status', { signal: AbortSignal.timeout(STATUS_DEADLINE_MS) });
    const online = status.online === true;
    if (reports === before && state.online !== online) update({ online });
    return status;
  } catch {
    // The local server is away (stopped in the background, say): the badge keeps what it knew.
    return null;
  }
}

/**
 * Start-up: the badge from the app's own state, then the user unless nobody is signed in (asking
 * would only be refused); afterwards the connectivity, and whether the app still has a session,
 * are asked for again every few seconds.
 */
export async function startUp(): Promise<void> {
  const status = await askStatus();
  if (status?.signedIn === false) update({ user: null });
  else await loadUser(status?.signedIn === true);
  const again = () => {
    setTimeout(() => {
      // The app signed out on its own (a handler the platform refused): the page follows, unless
      // someone signed in while the answer was on its way.
      const asked = state.user;
      void askStatus().then((later) => { if (later?.signedIn === false && asked && state.user === asked) sessionEnded(); }).finally(again);
    }, STATUS_PERIOD_MS);
  };
  again();
}
