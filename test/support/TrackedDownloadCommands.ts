import { DownloadCommands } from '../../src/javascriptchannel/DownloadCommands.ts';

/** The real commands, remembering the work each started so a test can wait for it to end. */
export class TrackedDownloadCommands extends DownloadCommands {
  private readonly running = new Set<Promise<void>>();

  protected override run(command: string, work: () => Promise<void>): Promise<void> {
    const task = super.run(command, work).finally(() => this.running.delete(task));
    this.running.add(task);
    return task;
  }

  /** Settles once every command started so far, and any started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
