/** What the session and the connectivity monitor ask of the document store. */
export interface DocumentStoreControl {
  init(): Promise<void>;
  initIfNotInitialized(): Promise<void>;
  stop(): Promise<void>;
}

/** Until a document store is wired in: nothing to open or replicate. */
export class NoDocumentStore implements DocumentStoreControl {
  async init(): Promise<void> {}
  async initIfNotInitialized(): Promise<void> {}
  async stop(): Promise<void> {}
}
