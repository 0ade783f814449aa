import { parseArgs } from 'node:util';
import { App } from './App.ts';
import { stopOnSignals } from './platform/ProcessSignals.ts';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { errorText } from './util/Log.ts';
import { start, START_USAGE } from './shell/startCommand.ts';

const USAGE = `usage: quira serve [--assets DIR] [--data DIR]
       quira start [--assets DIR] [--data DIR] [--headless] [--route ROUTE]

  serve     run the app headless: connectivity monitor, local server, session, stores
  --assets  packaged assets folder holding app_config/properties.json and www/ (default: the app's own)
  --data    documents folder (default: the per-user data folder)
${START_USAGE}`;

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { assets: { type: 'string' }, data: { type: 'string' } } });
  let app: App;
  try {
    app = await App.create({
      ...(values.assets ? { assetsDir: values.assets } : {}),
      ...(values.data ? { dataDir: values.data } : {}),
    });
  } catch (error) {
    process.stderr.write(`quira: ${error instanceof ConfigurationException ? error.message : errorText(error)}\n`);
    process.exit(2);
  }
  app.installFatalHandlers();
  stopOnSignals(() => app.shutdown());
  try {
    await app.initialize();
  } catch (error) {
    app.services.crashReporter.recordError(error);
    process.stderr.write(`quira: Error inicializando aplicação: ${errorText(error)}\n`);
    if (!app.server.server) process.exit(1);
  }
  // The one place the launch secret is shown: it is what lets this browser in.
  process.stdout.write(`Quira is serving at ${app.server.startAddress(`/?launch=${encodeURIComponent(app.services.launchSecret)}`)}\n`);
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'serve':
      return serve(rest);
    case 'start':
      return start(rest);
    case undefined: case '-h': case '--help': case 'help':
      process.stdout.write(USAGE + '\n');
      return;
    default:
      process.stderr.write(`quira: unknown command ${command}\n${USAGE}\n`);
      process.exit(2);
  }
}
