/** The user-file synchronisation as the session and start-up drive it. */
export interface UserFileSync {
  init(): Promise<void>;
  /**
   * A trigger that finds a run in progress waits and runs again; with `join` it waits for that run
   * instead (a sign-in must not wait out the retry period: the run already works for the new user),
   * and a token refused before is taken again, since the sign-in has just handed it out;
   * with `saved` (a file was just saved) the run in progress uploads it too before it ends.
   */
  sync(options?: { join?: boolean; saved?: boolean }): Promise<void>;
  /**
   * The session is about to go: no run starts with its token any more, and a run in progress may
   * finish its uploads within a short grace, then is cut off. Resolves once no run is in progress.
   */
  endSession(): Promise<void>;
}
