/** The user-file synchronisation as the session and start-up drive it. */
export interface UserFileSync {
  init(): Promise<void>;
  sync(): Promise<void>;
}

export class NoUserFileSync implements UserFileSync {
  async init(): Promise<void> {}
  async sync(): Promise<void> {}
}
