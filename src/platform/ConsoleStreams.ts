import type { Writable } from 'node:stream';

/** What may wait in memory for a reader that has stopped reading; lines beyond it are dropped. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/**
 * The process's stdout or stderr as the app writes to it. When the reader has gone away
 * (`quira serve | head -1`) every write fails with EPIPE; the stream is then given up and later
 * writes are dropped, so a closed console never turns into an error that is reported, logged to
 * that same console and fails again. A reader that stops reading gets no more than a bounded
 * backlog: the lines past it are dropped rather than kept in memory.
 */
export class ConsoleStream {
  private givenUp = false;

  constructor(private readonly stream: Writable, private readonly maxBufferedBytes = MAX_BUFFERED_BYTES) {
    // Without a listener, the stream's error would reach the process's uncaught-exception handler.
    stream.on('error', (error) => this.failed(error));
  }

  get open(): boolean {
    return !this.givenUp && !this.stream.destroyed && this.stream.writable;
  }

  write(text: string): void {
    if (!this.open || this.stream.writableLength > this.maxBufferedBytes) return;
    try {
      this.stream.write(text, (error) => { if (error) this.failed(error); });
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    // A stream that reported an error is destroyed as well: nothing more can go through it.
    if ((error as NodeJS.ErrnoException)?.code === 'EPIPE' || this.stream.destroyed) this.givenUp = true;
  }
}

export interface ConsoleStreams {
  stdout: ConsoleStream;
  stderr: ConsoleStream;
}

let streams: ConsoleStreams | null = null;

/** The guarded stdout and stderr, each given up on its own; made once per process. */
export function consoleStreams(): ConsoleStreams {
  return streams ??= { stdout: new ConsoleStream(process.stdout), stderr: new ConsoleStream(process.stderr) };
}
