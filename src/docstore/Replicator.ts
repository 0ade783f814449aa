import type PouchDB from 'pouchdb-node';
import { pouchDB } from './pouch.ts';
import { getSetCookies, fetch as undiciFetch, type Dispatcher } from 'undici';
import { redactor } from '../util/Log.ts';
import { shieldInfo, type DocumentDatabase } from './DocumentDatabase.ts';

/** Where the replicator stands; "stopped" means it has ended and needs a start. */
export type ActivityLevel = 'stopped' | 'offline' | 'connecting' | 'idle' | 'busy';

export interface ReplicatorStatus {
  activity: ActivityLevel;
  error?: unknown;
}

/** A sync gateway session, presented as a cookie; the peer may hand out a refreshed one. */
export interface SyncSession {
  sessionId: string;
  cookieName: string;
}

export interface ReplicatorConfiguration {
  database: DocumentDatabase;
  endpoint: string;
  session: SyncSession;
  dispatcher: Dispatcher;
  /** Longest wait between retries after a network failure. */
  maxBackOffMs?: number;
}

export type ReplicatorListener = (status: ReplicatorStatus) => void;
export interface ListenerToken { readonly listener: ReplicatorListener }

/**
 * A fetch that presents exactly the session cookie (and no cookie jar of its own), and takes up
 * a refreshed session cookie from the peer's answers.
 */
export function sessionFetch(session: SyncSession, dispatcher: Dispatcher) {
  return async (url: string, init: PouchDB.FetchInit = {}) => {
    const headers = new Headers();
    init.headers?.forEach((value, name) => { if (name.toLowerCase() !== 'cookie') headers.set(name, value); });
    headers.set('cookie', `${session.cookieName}=${session.sessionId}`);
    const response = await undiciFetch(url, {
      method: init.method ?? 'GET', headers, body: init.body ?? null, signal: init.signal ?? null, dispatcher,
    } as Parameters<typeof undiciFetch>[1]);
    for (const cookie of getSetCookies(response.headers)) {
      if (cookie.name !== session.cookieName || cookie.value === '') continue;
      redactor.addSecret(cookie.value);
      session.sessionId = cookie.value;
    }
    return response;
  };
}

/** Retries after network failures double from half a second up to the cap (the default grows to minutes). */
export function cappedBackOff(maxMs: number): (delay: number) => number {
  return (delay) => (delay <= 0 ? Math.min(500, maxMs) : Math.min(delay * 2, maxMs));
}

/**
 * Continuous push-and-pull replication of one database with the endpoint. It can be started,
 * stopped and started again; each status change goes to the listeners.
 */
export class Replicator {
  static readonly DEFAULT_MAX_BACK_OFF_MS = 5000;
  private readonly listeners = new Set<ListenerToken>();
  private handle: PouchDB.Replication | null = null;
  private remote: PouchDB.Database | null = null;
  private current: ReplicatorStatus = { activity: 'stopped' };

  constructor(readonly config: ReplicatorConfiguration) {
    redactor.addSecret(config.session.sessionId);
  }

  get status(): ReplicatorStatus {
    return this.current;
  }

  addChangeListener(listener: ReplicatorListener): ListenerToken {
    const token = { listener };
    this.listeners.add(token);
    return token;
  }

  removeChangeListener(token: ListenerToken): void {
    this.listeners.delete(token);
  }

  /** Starts replicating; a running replicator stays as it is. */
  start(): void {
    if (this.handle) return;
    const { database, endpoint, session, dispatcher } = this.config;
    this.remote ??= (() => {
      const Remote = pouchDB();
      const remote = new Remote(endpoint, { fetch: sessionFetch(session, dispatcher), skip_setup: true });
      shieldInfo(remote);
      return remote;
    })();
    const handle = database.pouch.sync(this.remote, {
      live: true,
      retry: true,
      back_off_function: cappedBackOff(this.config.maxBackOffMs ?? Replicator.DEFAULT_MAX_BACK_OFF_MS),
    });
    this.handle = handle;
    const mine = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => { if (this.handle === handle) fn(...args); };
    handle.on('active', mine(() => this.emit({ activity: 'busy' })));
    handle.on('paused', mine((error?: unknown) => this.emit(error ? { activity: 'offline', error } : { activity: 'idle' })));
    // Refused sessions (401, 403) and other fatal errors end a live replication for good.
    handle.on('error', mine((error: unknown) => { this.handle = null; this.emit({ activity: 'stopped', error }); }));
    handle.on('complete', mine(() => { this.handle = null; this.emit({ activity: 'stopped' }); }));
    handle.catch?.(() => {});
    this.emit({ activity: 'connecting' });
  }

  /** Ends replication and waits until it has let go of the database. */
  async stop(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) {
      const done = new Promise<void>((resolve) => {
        handle.once('complete', () => resolve());
        handle.once('error', () => resolve());
        setTimeout(resolve, 2000).unref();
      });
      handle.cancel();
      await done;
      this.emit({ activity: 'stopped' });
    }
    if (this.remote) {
      await this.remote.close().catch(() => {});
      this.remote = null;
    }
  }

  private emit(status: ReplicatorStatus): void {
    this.current = status;
    for (const token of [...this.listeners]) token.listener(status);
  }
}
