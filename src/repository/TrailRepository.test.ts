/*
 * Checks how trail steps are counted, as totals and as completed ones, on trails built in memory.
 * The counting methods read only the trail passed to them, so the repository gets a store that
 * answers each query with no rows. Each table case adds both counts up over the trail's stages and
 * compares the pair; the last test checks that a step without step data throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Trail } from '../models/Trail.ts';
import { TrailRepository } from './TrailRepository.ts';

const done = { stepData: { courseStatus: 'COMPLETED' } };
const open = { stepData: { courseStatus: 'STARTED' } };
const repository = new TrailRepository({ query: async () => [] });

/** total and completed summed over the trail's stages, as the progress answer adds them up. */
function counts(trail: Trail | null): [number, number] {
  let total = 0;
  let completed = 0;
  for (const stage of trail?.stageList ?? []) {
    // With stages of 1 and 2 steps that both have the id "a", each of the two calls returns 3, so
    // the total is 6.
    total += repository.getTotalStepsByStageId(stage.id, trail);
    completed += repository.getCompletedStepsByStageId(stage.id, trail);
  }
  return [total, completed];
}

describe('trail step counts', () => {
  const cases: Array<[string, Trail | null, [number, number]]> = [
    ['no trail', null, [0, 0]],
    ['a trail without stages', Trail.fromMap({ id: 'T' }), [0, 0]],
    ['stages of 3 and 2 steps, 1 and 2 done', Trail.fromMap({ stages: [{ id: 'a', steps: [done, open, open] }, { id: 'b', steps: [done, done] }] }), [5, 3]],
    // Each stage that bears a repeated id counts every stage with it.
    ['a stage id borne by two stages', Trail.fromMap({ stages: [{ id: 'a', steps: [done] }, { id: 'a', steps: [open, open] }] }), [6, 2]],
    ['a stage without steps', Trail.fromMap({ stages: [{ id: 'a' }] }), [0, 0]],
  ];
  for (const [name, trail, expected] of cases) {
    it(`${name}: ${expected[0]} steps, ${expected[1]} completed`, () => assert.deepEqual(counts(trail), expected));
  }

  it('fails on a step without "stepData"', () => {
    const trail = Trail.fromMap({ stages: [{ id: 'a', steps: [done, { id: 'no-data' }] }] });
    // The first step is completed, yet no partial count of 1 comes back: the second step makes the
    // whole call throw.
    assert.throws(() => repository.getCompletedStepsByStageId('a', trail), /stepData/);
  });
});
