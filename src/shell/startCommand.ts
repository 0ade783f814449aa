import { stopOnSignals } from '../platform/ProcessSignals.ts';
import { ConfigurationException } from '../exceptions/ConfigurationException.ts';
import { consoleStreams } from '../platform/ConsoleStreams.ts';
import { errorText } from '../util/Log.ts';
import { BrowserNotFoundException } from './Chromium.ts';
import { UnknownRouteException } from './LaunchRoute.ts';
import { Shell } from './main.ts';

export interface StartOptions {
  assets?: string;
  data?: string;
  headless?: boolean;
  /** The launch route, read and checked by the command line. */
  route: string;
  ports?: readonly number[];
}

/** \`quira start\`: the app with its window, until the window closes or the process is told to stop. */
export async function start(options: StartOptions): Promise<void> {
  let shell: Shell;
  try {
    shell = await Shell.start({
      ...(options.assets ? { assetsDir: options.assets } : {}),
      ...(options.data ? { dataDir: options.data } : {}),
      ...(options.headless ? { headless: true } : {}),
      route: options.route,
      ...(options.ports ? { ports: options.ports } : {}),
      fatalHandlers: true,
    });
  } catch (error) {
    const known = error instanceof ConfigurationException || error instanceof UnknownRouteException || error instanceof BrowserNotFoundException;
    consoleStreams().stderr.write(`quira: ${known ? (error as Error).message : errorText(error)}\n`);
    process.exit(known ? 2 : 1);
  }
  const stop = stopOnSignals(() => shell.close());
  void shell.closed.then(stop);
  const { server, services } = shell.app;
  if (server.port === null) consoleStreams().stdout.write('Quira started without its local server\n');
  else if (!shell.headless) consoleStreams().stdout.write(`Quira is running on ${server.startAddress()}\n`);
  else {
    // No window to hand the launch cookie to: the address with the secret is the way in.
    consoleStreams().stdout.write(`Quira is serving at ${server.startAddress(`/?launch=${encodeURIComponent(services.launchSecret)}`)}\n`);
    consoleStreams().stdout.write('No window here (headless): open that address in any browser on this machine.\n');
  }
}
