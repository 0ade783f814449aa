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
  /**
   * How often the peer writes to a change feed it holds open; under the dispatcher's waits for an
   * answer's head and between body bytes, or a quiet feed is cut and taken for a lost connection.
   */
  heartbeatMs?: number;
}

export type ReplicatorListener = (status: ReplicatorStatus) => void;

/** One started replication: the pull, and the push once the pull has caught up. */
interface Run {
  pull: PouchDB.Replication;
  push: PouchDB.Replication | null;
  states: { pull: ActivityLevel; push: ActivityLevel };
}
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
    // A compressed feed the peer holds open sends nothing until its compressor fills, heartbeats
    // included, and a quiet feed would run into the wait for the answer's head.
    if (/\/_changes\?(?:.*&)?feed=longpoll(?:&|$)/.test(url)) headers.set('accept-encoding', 'identity');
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
  static readonly DEFAULT_HEARTBEAT_MS = 4000;
  static readonly PULL_BATCH = 500;
  private readonly listeners = new Set<ListenerToken>();
  private handle: Run | null = null;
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

  /**
   * Starts replicating; a running replicator stays as it is. The pull runs first and the push joins
   * it once the pull has caught up: pushing while a large pull lands would ask the peer about every
   * document just received, and halve the pull's pace. Local writes made meanwhile wait in the
   * store's changes for the push, which starts from its own checkpoint.
   */
  start(): void {
    if (this.handle) return;
    const { database, endpoint, session, dispatcher } = this.config;
    this.remote ??= (() => {
      const Remote = pouchDB();
      const remote = new Remote(endpoint, { fetch: sessionFetch(session, dispatcher), skip_setup: true });
      shieldInfo(remote);
      return remote;
    })();
    const remote = this.remote;
    const options = {
      live: true, retry: true, back_off_function: cappedBackOff(this.config.maxBackOffMs ?? Replicator.DEFAULT_MAX_BACK_OFF_MS),
      heartbeat: this.config.heartbeatMs ?? Replicator.DEFAULT_HEARTBEAT_MS,
    };
    // Larger pull batches than PouchDB's 100: a fifth of the round trips, checkpoints and index catch-ups.
    const pullOptions = { ...options, batch_size: Replicator.PULL_BATCH };
    const run: Run = { pull: database.pouch.replicate.from(remote, pullOptions), push: null, states: { pull: 'connecting', push: 'connecting' } };
    this.handle = run;
    const mine = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => { if (this.handle === run) fn(...args); };
    const follow = (side: 'pull' | 'push', handle: PouchDB.Replication) => {
      handle.on('active', mine(() => this.update(run, side, 'busy')));
      handle.on('paused', mine((error?: unknown) => {
        this.update(run, side, error ? 'offline' : 'idle', error);
        if (side === 'pull' && !error && !run.push) {
          run.push = database.pouch.replicate.to(remote, options);
          follow('push', run.push);
        }
      }));
      // Refused sessions (401, 403) and other fatal errors end a live replication for good.
      handle.on('error', mine((error: unknown) => this.end(run, error)));
      handle.on('complete', mine(() => this.end(run)));
      handle.catch?.(() => {});
    };
    follow('pull', run.pull);
    this.emit({ activity: 'connecting' });
  }

  /** Ends replication and waits until it has let go of the database. */
  async stop(): Promise<void> {
    const run = this.handle;
    this.handle = null;
    // A start while this one lets go makes a remote of its own.
    const remote = this.remote;
    this.remote = null;
    if (run) {
      await Promise.all([run.pull, run.push].map((handle) => handle && new Promise<void>((resolve) => {
        handle.once('complete', () => resolve());
        handle.once('error', () => resolve());
        setTimeout(resolve, 2000).unref();
        handle.cancel();
      })));
      // Started again meanwhile: that run's own states follow.
      if (!this.handle) this.emit({ activity: 'stopped' });
    }
    await remote?.close().catch(() => {});
  }

  /** One direction ended: the other goes with it, and the replicator needs a start. */
  private end(run: Run, error?: unknown): void {
    this.handle = null;
    for (const handle of [run.pull, run.push]) handle?.cancel();
    this.emit(error === undefined ? { activity: 'stopped' } : { activity: 'stopped', error });
  }

  /** Busy while either direction works; offline when either cannot reach the peer; idle when both rest. */
  private update(run: Run, side: 'pull' | 'push', state: ActivityLevel, error?: unknown): void {
    run.states[side] = state;
    const { pull, push } = run.states;
    const waitingPush = run.push === null && side === 'pull' && state === 'idle';
    const activity: ActivityLevel = pull === 'busy' || push === 'busy' || waitingPush ? 'busy'
      : pull === 'offline' || push === 'offline' ? 'offline' : 'idle';
    if (activity === this.current.activity && activity !== 'offline') return;
    this.emit(activity === 'offline' && error !== undefined ? { activity, error } : { activity });
  }

  private emit(status: ReplicatorStatus): void {
    this.current = status;
    for (const token of [...this.listeners]) token.listener(status);
  }
}
