/*
 * Runs the download commands through a real HandlerTable, with recording stubs in place of the
 * engine. One table of cases builds the stubs and supplies both the calls and the expected
 * records. The two tests share the calls array, so the second has to empty it before it can show
 * that nothing ran.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DownloadChannel, type DownloadOperations } from './DownloadChannel.ts';
import { HandlerTable } from './JavascriptController.ts';

describe('download channel', () => {
  const cases: Array<[string, keyof DownloadOperations, unknown]> = [
    ['DownloadContent', 'downloadContent', 'C1'],
    ['DownloadOutdated', 'downloadOutdated', 'C1'],
    ['DownloadTrail', 'downloadTrail', [{ id: 'T1' }]],
    ['DownloadTrailOutdated', 'downloadTrailOutdated', [{ id: 'T1' }]],
    ['PauseSectionDownload', 'pauseSectionDownload', 'S1'],
    ['RemoveSectionDownload', 'removeSectionDownload', 'S1'],
    ['ResumeSectionDownload', 'resumeSectionDownload', 'S1'],
    ['DownloadAllContent', 'downloadAllContent', 'C1'],
    ['RemoveDownloadedContent', 'removeDownloadedContent', 'C1'],
  ];
  const calls: Array<[string, unknown]> = [];
  // Each stub records its own operation name, so a command wired to the wrong operation shows up
  // in the comparison.
  const operations = Object.fromEntries(cases.map(([, op]) => [op, async (arg: unknown) => { calls.push([op, arg]); }])) as unknown as DownloadOperations;
  const table = new HandlerTable();
  DownloadChannel.registerJavascriptChannel(table, operations);

  it('hands each command its argument once the engine is wired in', async () => {
    for (const [name, , arg] of cases) assert.equal(await table.call(name, [arg]), undefined);
    assert.deepEqual(calls, cases.map(([, op, arg]) => [op, arg]));
  });

  it('calls nothing for an argument of the wrong kind', async () => {
    calls.length = 0;
    // Swaps the kinds: a text command gets the list ['C1'] and a list command gets the text 'T1',
    // so the argument check rejects before a stub runs.
    for (const [name, , arg] of cases) await assert.rejects(table.call(name, [typeof arg === 'string' ? ['C1'] : 'T1']), /must be a/);
    assert.deepEqual(calls, []);
  });
});
