/**
 * Ends the process with 0 on SIGINT, SIGTERM or SIGHUP (its terminal closed) after `close`, once
 * however often it is asked; returns that stop for other reasons to end (a closed window).
 */
export function stopOnSignals(close: () => Promise<unknown>): () => Promise<void> {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  return stop;
}
