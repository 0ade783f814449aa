/*
 * Puts text on the system clipboard by running a command-line tool and writing the text to its
 * standard input. The platform and the display variables decide the list of tools, and setText
 * tries them in order until one exits with 0. If none does, a single exception carries the reason
 * of every failed attempt.
 */
import { spawn } from 'node:child_process';
import { AppException } from '../exceptions/AppException.ts';

/** The system clipboard, text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class ClipboardUnavailableException extends AppException {
  constructor(detail: string) {
    super('CLIPBOARD_UNAVAILABLE', `no system clipboard: ${detail}`);
  }
}

type Tool = [string, string[]];

/** The clipboard tools to try on this system, best first; the text goes on their standard input. */
export function clipboardTools(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Tool[] {
  if (platform === 'darwin') return [['pbcopy', []]];
  if (platform === 'win32') return [['clip', []]];
  const tools: Tool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
  // With both display variables set the order is wl-copy, xclip, xsel, so the X11 tools serve as
  // the fallback.
  if (env.DISPLAY) tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  return tools;
}

function run([command, args]: Tool, input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    // A command that cannot be started is reported by this event, not thrown by spawn; without the
    // listener it would be an uncaught error.
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
    // Ending the input lets a tool that reads to the end of it finish.
    child.stdin.end(input, 'utf8');
  });
}

export class SystemClipboard implements Clipboard {
  constructor(private readonly tools: Tool[] = clipboardTools()) {}

  async setText(text: string): Promise<void> {
    if (this.tools.length === 0) throw new ClipboardUnavailableException('no display');
    const failures: string[] = [];
    for (const tool of this.tools) {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // remaining tools.
        return await run(tool, text);
      } catch (error) {
        failures.push(`${tool[0]}: ${(error as Error).message}`);
      }
    }
    throw new ClipboardUnavailableException(failures.join('; '));
  }
}

/** A clipboard of its own, for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
