// The PouchDB packages ship no types: these state exactly the surface this code base uses.
declare module 'pouchdb-node' {
  namespace PouchDB {
    type Sequence = number | string;

    /** A document as written: the store's fields beside the properties. */
    interface NewDocument {
      _id: string;
      _rev?: string;
      [property: string]: unknown;
    }

    interface ExistingDocument extends NewDocument {
      _rev: string;
    }

    interface WriteResult {
      ok: boolean;
      id: string;
      rev: string;
    }

    interface DatabaseInfo {
      db_name: string;
      doc_count: number;
      update_seq: Sequence;
    }

    /** What the HTTP adapter hands to a custom fetch. */
    interface FetchInit {
      method?: string;
      headers?: { forEach(callback: (value: string, name: string) => void): void };
      body?: unknown;
      signal?: AbortSignal;
      credentials?: string;
    }

    /** What the HTTP adapter reads of a custom fetch's answer (blob only for attachments). */
    interface FetchResponse {
      ok: boolean;
      status: number;
      headers: { get(name: string): string | null };
      json(): Promise<unknown>;
      blob(): Promise<unknown>;
    }

    interface Options {
      auto_compaction?: boolean;
      /** For a remote database: do not create it when absent. */
      skip_setup?: boolean;
      fetch?: (url: string, init?: FetchInit) => Promise<FetchResponse>;
      prefix?: string;
    }

    interface ChangesOptions {
      since?: Sequence | 'now';
      live?: boolean;
      include_docs?: boolean;
      limit?: number;
      /** "all_docs": every leaf revision in `changes`, conflicts and deletions included. */
      style?: 'main_only' | 'all_docs';
    }

    interface Change {
      id: string;
      seq: Sequence;
      changes: Array<{ rev: string }>;
      deleted?: boolean;
      doc?: ExistingDocument;
    }

    interface ChangesResponse {
      results: Change[];
      last_seq: Sequence;
    }

    interface ChangesFeed {
      on(event: 'change', listener: (change: Change) => void): this;
      on(event: 'error', listener: (error: unknown) => void): this;
      on(event: 'complete', listener: (info: unknown) => void): this;
      cancel(): void;
    }

    interface SyncOptions {
      live?: boolean;
      retry?: boolean;
      /** The next wait in milliseconds after a failure, given the last one (0 at first). */
      back_off_function?: (delay: number) => number;
    }

    /** A running replication: events while it runs, settled once it has ended. */
    interface Replication extends Promise<unknown> {
      on(event: 'active', listener: () => void): this;
      on(event: 'paused', listener: (error?: unknown) => void): this;
      on(event: 'error', listener: (error: unknown) => void): this;
      on(event: 'complete', listener: (info: unknown) => void): this;
      once(event: 'error', listener: (error: unknown) => void): this;
      once(event: 'complete', listener: (info: unknown) => void): this;
      cancel(): void;
    }

    interface Database {
      info(): Promise<DatabaseInfo>;
      get(id: string): Promise<ExistingDocument>;
      /** With conflicts: the winner, and the other live leaf revisions in `_conflicts`. */
      get(id: string, options: { conflicts: true }): Promise<ExistingDocument & { _conflicts?: string[] }>;
      /** Every leaf revision, deleted ones included (each with `_deleted`). */
      get(id: string, options: { open_revs: 'all' }): Promise<Array<{ ok: ExistingDocument & { _deleted?: boolean } } | { missing: string }>>;
      /** The store's own id, made when it was created. */
      id(): Promise<string>;
      put(doc: NewDocument): Promise<WriteResult>;
      remove(id: string, rev: string): Promise<WriteResult>;
      remove(doc: ExistingDocument): Promise<WriteResult>;
      /** Each document as NewDocument; one without _id gets one made up. */
      bulkDocs(docs: Array<Record<string, unknown>>): Promise<Array<WriteResult | { error: string; id: string }>>;
      changes(options: ChangesOptions & { live: true }): ChangesFeed;
      changes(options?: ChangesOptions): Promise<ChangesResponse>;
      sync(remote: Database | string, options?: SyncOptions): Replication;
      replicate: {
        from(remote: Database | string, options?: SyncOptions): Replication;
        to(remote: Database | string, options?: SyncOptions): Replication;
      };
      close(): Promise<void>;
      /** Present once the pouchdb-find plugin is in. */
      createIndex(request: { index: { fields: string[] }; ddoc?: string; name?: string }): Promise<unknown>;
      /** Present once the pouchdb-find plugin is in; the request is a Mango query. */
      find(request: Record<string, unknown>): Promise<{ docs: ExistingDocument[] }>;
    }
  }

  interface PouchDBConstructor {
    new (name: string, options?: PouchDB.Options): PouchDB.Database;
    plugin(plugin: unknown): PouchDBConstructor;
  }

  const PouchDB: PouchDBConstructor;
  export default PouchDB;
}

declare module 'pouchdb-find' {
  const plugin: unknown;
  export default plugin;
}
