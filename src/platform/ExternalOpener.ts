import { spawn } from 'node:child_process';
import { AppException } from '../exceptions/AppException.ts';

/** Opens an address outside the app, with the system's default handler for it. */
export interface ExternalOpener {
  open(address: string): Promise<void>;
}

// Anything else (file:, custom schemes) could start a local program through the desktop's handlers.
const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class UnsupportedAddressException extends AppException {
  constructor(scheme: string) {
    super('UNSUPPORTED_ADDRESS', `addresses of scheme ${scheme} are not opened outside the app`);
  }
}

/** The command and argument list that opens an address on this operating system; no shell involved. */
export function openCommand(address: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  // "start" is a cmd.exe built-in and would parse the address as shell text; the URL handler takes it verbatim.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

export class SystemExternalOpener implements ExternalOpener {
  async open(address: string): Promise<void> {
    const url = new URL(address);
    if (!SCHEMES.has(url.protocol)) throw new UnsupportedAddressException(url.protocol);
    const [command, args] = openCommand(url.href);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolve(); });
    });
  }
}

/** Keeps the addresses it was asked to open. */
export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}
