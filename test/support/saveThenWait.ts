// Child process for the crash test: saves one document, says so, then waits to be killed.
import { DocumentDatabase } from '../../src/docstore/DocumentDatabase.ts';

const [folder, name, id] = process.argv.slice(2) as [string, string, string];
const database = await DocumentDatabase.open(folder, name);
await database.save(id, { type: 'Answer', text: 'saved before the kill', tags: ['crash'] });
process.stdout.write('saved\n');
setInterval(() => {}, 1000);
