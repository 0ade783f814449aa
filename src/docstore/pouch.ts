import type PouchDB from 'pouchdb-node';

type PouchDBConstructor = typeof PouchDB;
let loaded: PouchDBConstructor | null = null;
let loading: Promise<PouchDBConstructor> | null = null;

/** Loads PouchDB on first use: it is the heaviest module of the app, and start-up does not need it. */
export async function loadPouchDB(): Promise<PouchDBConstructor> {
  loading ??= import('pouchdb-node').then((module) => (loaded = module.default));
  return loading;
}

/** PouchDB once a database has been opened (a replicator always works on an open one). */
export function pouchDB(): PouchDBConstructor {
  if (!loaded) throw new Error('PouchDB is used before any document database was opened');
  return loaded;
}
