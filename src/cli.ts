import { statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { App } from './App.ts';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { AppException } from './exceptions/AppException.ts';
import { StartupRefusedException } from './exceptions/StartupRefusedException.ts';
import { consoleStreams } from './platform/ConsoleStreams.ts';
import { errorText, log } from './util/Log.ts';

// The app is loaded only by the command that runs it, and the shell (playwright-core) only by
// `start`: together they take most of a second, which --help and a mistyped option should not wait.
const USAGE = `usage: quira serve [--assets DIR] [--data DIR]
       quira start [--assets DIR] [--data DIR] [--headless] [--route ROUTE]

  serve     run the app headless: connectivity monitor, local server, session, stores
  start     run the whole app in a browser window: the local server and the front end in it
  --assets  packaged assets folder holding app_config/properties.json and www/ (default: the app's own)
  --data    documents folder (default: the per-user data folder)
  --headless  no window (also the default when there is no display)
  --route     launch route: / or /initial (default /); - reads it from standard input, the only
              way to give /sso?jwt=TOKEN (arguments are visible to every user of the machine)`;

const SERVE_OPTIONS = { assets: { type: 'string' }, data: { type: 'string' } } as const;
const START_OPTIONS = { ...SERVE_OPTIONS, headless: { type: 'boolean' }, route: { type: 'string' } } as const;

/** A mistake on the command line: one line and the usage, exit code 2. */
class UsageException extends AppException {
  constructor(message: string) {
    super('USAGE', message);
  }
}

export interface CommandOptions { assets?: string; data?: string; headless?: boolean; route?: string }

/** The one reading of a command's options (`serve` or `start`): a mistake is a UsageException. */
export function parseOptions(command: 'serve' | 'start', args: string[]): CommandOptions {
  const options = command === 'serve' ? SERVE_OPTIONS : START_OPTIONS;
  let values: CommandOptions;
  try {
    values = parseArgs({ args, options, strict: true, allowPositionals: false }).values as CommandOptions;
  } catch (error) {
    // Node's own text goes on to advise about "--"; its first sentence is the mistake.
    throw new UsageException((error as Error).message.split('. ')[0]!);
  }
  for (const name of ['assets', 'data'] as const) {
    const dir = values[name];
    if (dir === '') throw new UsageException(`--${name} needs a folder`);
    // A documents folder the app cannot use is no mistake on the command line: start-up refuses it (exit code 1).
    if (dir === undefined || name === 'data') continue;
    let stat;
    try {
      stat = statSync(dir, { throwIfNoEntry: false });
    } catch (error) {
      throw new UsageException(`--${name} ${dir}: not a usable folder (${(error as NodeJS.ErrnoException).code})`);
    }
    if (stat && !stat.isDirectory()) throw new UsageException(`--${name} ${dir}: not a folder`);
  }
  return values;
}

/** A port number as an option or the environment gives it, 0 to 65535 (0: any free one); null when it is none. */
export function portNumber(text: string): number | null {
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/**
 * The ports to try instead of 4041 to 4045, from QUIRA_PORTS ("0" takes any free one): for test
 * runs that start many apps at once. Undefined when it is not set.
 */
function portsFromEnvironment(): readonly number[] | undefined {
  const text = process.env.QUIRA_PORTS;
  if (text === undefined || text === '') return undefined;
  const ports = text.split(',').map((part) => portNumber(part.trim()));
  if (ports.some((port) => port === null)) {
    throw new UsageException(`QUIRA_PORTS ${text}: not a comma-separated list of ports (0 for any free one)`);
  }
  return ports as number[];
}

/** The configuration files in the order they are read, without loading the app. */
async function configurationHelp(): Promise<string> {
  const [{ configurationHelp: help }, { PackagedAssets }, { PROPERTIES_FILE }] = await Promise.all([
    import('./PropertyLayers.ts'), import('./platform/PackagedAssets.ts'), import('./properties.ts'),
  ]);
  return help(path.join(PackagedAssets.defaultRoot(), PROPERTIES_FILE));
}

function fail(line: string, code: number, withUsage = false): never {
  consoleStreams().stderr.write(`quira: ${line}\n${withUsage ? USAGE + '\n' : ''}`);
  process.exit(code);
}

async function serve(args: string[]): Promise<void> {
  const values = parseOptions('serve', args);
  const ports = portsFromEnvironment();
  const [{ App }, { stopOnSignals }] = await Promise.all([import('./App.ts'), import('./platform/ProcessSignals.ts')]);
  let app: App;
  try {
    app = await App.create({
      ...(values.assets ? { assetsDir: values.assets } : {}),
      ...(values.data ? { dataDir: values.data } : {}),
      ...(ports ? { ports } : {}),
    });
  } catch (error) {
    if (error instanceof ConfigurationException) fail(error.message, 2);
    fail(error instanceof StartupRefusedException ? error.message : errorText(error), 1);
  }
  await claimFolder(app.services.documents.root);
  app.installFatalHandlers();
  stopOnSignals(() => app.shutdown());
  try {
    await app.initialize();
  } catch (error) {
    if (error instanceof StartupRefusedException) fail(error.message, 1);
    const { crashReporter, documents } = app.services;
    crashReporter.recordError(error);
    const message = error instanceof Error ? error.message : String(error);
    if (!app.server.server) {
      crashReporter.flushSync?.();
      fail(`Error inicializando aplicação: ${message} (crash report in ${documents.file('crash-reports.jsonl')})`, 1);
    }
    consoleStreams().stderr.write(`quira: Error inicializando aplicação: ${message}\n`);
  }
  // The one place the launch secret is shown: it is what lets this browser in.
  consoleStreams().stdout.write(`Quira is serving at ${app.server.startAddress(`/?launch=${encodeURIComponent(app.services.launchSecret)}`)}\n`);
}

/** The longest route read from standard input: a sign-on token is a few KB at most. */
const MAX_ROUTE_BYTES = 64 * 1024;

/** The first line of standard input (all of it when it has no line break), without its line break. */
async function readRoute(input: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n') || text.length > MAX_ROUTE_BYTES) break;
  }
  const route = text.split(/\r?\n/, 1)[0]!.trim();
  if (route.length > MAX_ROUTE_BYTES) throw new UsageException(`--route -: the route on standard input is longer than ${MAX_ROUTE_BYTES} bytes`);
  if (route === '') throw new UsageException('--route -: no route on standard input');
  return route;
}

async function start(args: string[]): Promise<void> {
  const values = parseOptions('start', args);
  const [{ parseLaunchRoute, UnknownRouteException }, { hasDisplay }] = await Promise.all([
    import('./shell/LaunchRoute.ts'), import('./shell/Chromium.ts'),
  ]);
  // A token in the arguments can be read by every local user for as long as the app runs.
  if (values.route !== undefined && values.route !== '-' && /[?&]jwt=/.test(values.route)) {
    throw new UsageException('--route: a sign-on token on the command line is visible to every user of this machine; give the route on standard input with --route -');
  }
  const ports = portsFromEnvironment();
  const route = values.route === '-' ? await readRoute(process.stdin) : values.route ?? '/';
  try {
    parseLaunchRoute(route);
  } catch (error) {
    if (error instanceof UnknownRouteException) throw new UsageException(error.message);
    throw error;
  }
  // With a window the main screen shows the failure in its dialog; without one nobody would see it.
  const { DocumentsFolder } = await import('./platform/DocumentsFolder.ts');
  await claimFolder(values.data ?? DocumentsFolder.defaultRoot(), { check: values.headless ?? !hasDisplay() });
  const shell = await import('./shell/startCommand.ts');
  return shell.start({ ...values, route, ...(ports ? { ports } : {}) });
}

/** Held for the process's life; the system lets go of it when the process ends. */
let heldFolder: object | null = null;

/**
 * Refuses what `App.initialize` would refuse (unless the main screen is to show it) and a folder
 * another app is using, before anything is written there or a browser is opened for nothing.
 */
async function claimFolder(dataDir: string, options: { check?: boolean } = { check: true }): Promise<void> {
  const [{ DocumentsFolder }, { DatabaseHelper }, { DocumentsFolderLock }] = await Promise.all([
    import('./platform/DocumentsFolder.ts'), import('./database/DatabaseHelper.ts'), import('./platform/DocumentsFolderLock.ts'),
  ]);
  try {
    const folder = new DocumentsFolder(dataDir);
    if (options.check) new DatabaseHelper(folder.root).check();
    heldFolder ??= DocumentsFolderLock.acquire(folder.root);
  } catch (error) {
    if (error instanceof StartupRefusedException) fail(error.message, 1);
    throw error;
  }
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // A console whose reader has gone is given up, never a failure: the app goes on without it.
  const { stdout } = consoleStreams();
  log.setSink((line) => stdout.write(line + '\n'));
  // What the app writes (stores, reports, downloads) is for this user only.
  if (command === 'serve' || command === 'start') process.umask(0o077);
  try {
    switch (command) {
      case 'serve':
        return await serve(rest);
      case 'start':
        return await start(rest);
      case undefined: case '-h': case '--help': case 'help':
        consoleStreams().stdout.write(`${USAGE}\n\n${await configurationHelp()}\n`);
        return;
      default:
        throw new UsageException(`unknown command ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageException) fail(error.message, 2, true);
    throw error;
  }
}
