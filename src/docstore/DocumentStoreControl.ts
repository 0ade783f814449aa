/** What the session and the connectivity monitor ask of the document store. */
export interface DocumentStoreControl {
  init(): Promise<void>;
  initIfNotInitialized(): Promise<void>;
  stop(): Promise<void>;
}

/** A document store with nothing to open or replicate, for runs that need no documents. */
export class NoDocumentStore implements DocumentStoreControl {
  async init(): Promise<void> {}
  async initIfNotInitialized(): Promise<void> {}
  async stop(): Promise<void> {}
}
