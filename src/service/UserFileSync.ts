/** The user-file synchronisation as the session and start-up drive it. */
export interface UserFileSync {
  init(): Promise<void>;
  /**
   * A trigger that finds a run in progress waits and runs again; with `join` it waits for that run
   * instead (a sign-in must not wait out the retry period: the run already works for the new user).
   */
  sync(options?: { join?: boolean }): Promise<void>;
}
