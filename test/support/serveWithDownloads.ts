// `quira serve` with the page's side of the download bridge on stdin: each line is
// {"handler": NAME, "args": [...]}, called as the web view's page would call it.
import { createInterface } from 'node:readline';
import { App } from '../../src/App.ts';
import { parseOptions } from '../../src/cli.ts';
import { DownloadChannel } from '../../src/javascriptchannel/DownloadChannel.ts';
import { DownloadCommands } from '../../src/javascriptchannel/DownloadCommands.ts';
import { HandlerTable } from '../../src/javascriptchannel/JavascriptController.ts';
import { errorText } from '../../src/util/Log.ts';

const values = parseOptions('serve', process.argv.slice(2));
const app = await App.create({ assetsDir: values.assets!, dataDir: values.data!, keyStore: 'file', ports: [0] });
app.installFatalHandlers();
await app.initialize();
// A page asks for downloads once the app has seen the platform: until its first probe answers, the app is offline.
while (!app.services.connectivity.isOnline) await new Promise((resolve) => setTimeout(resolve, 20));
const bridge = new HandlerTable();
DownloadChannel.registerJavascriptChannel(bridge, new DownloadCommands(app.services));
process.stdout.write(`Quira is serving at ${app.server.startAddress(`/?launch=${encodeURIComponent(app.services.launchSecret)}`)}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === '') continue;
  try {
    const { handler, args } = JSON.parse(line) as { handler: string; args: unknown[] };
    await bridge.call(handler, args);
    process.stdout.write(`called ${handler}\n`);
  } catch (error) {
    process.stdout.write(`failed ${errorText(error)}\n`);
  }
}
