import { after, before } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../../devplatform/authRoutes.ts';
import { CYCLE_MEDIO } from '../../devplatform/catalog.ts';
import { COURSE_MAT, sampleClasswork, SCHOOL, seedClasswork, STUDENT, UNIT } from '../../devplatform/classwork.ts';
import { startPlatformApp, type PlatformApp } from './platformApp.ts';
import { waitFor } from './waitFor.ts';

export const SAMPLE = sampleClasswork();
export const matAssignments = SAMPLE.filter((d) => d.type === 'Assignment' && d.courseId === COURSE_MAT);
export const byDue = (a: Record<string, unknown>, b: Record<string, unknown>) => String(b.dueDate).localeCompare(String(a.dueDate));
export const matWorksheets = SAMPLE.filter((d) => d.type === 'Worksheet' && (d.assignment as { courseId: string }).courseId === COURSE_MAT);

/**
 * The app signed in as the sample student, offline, once the sample classwork has reached its
 * queries: call it at the top of a describe block; `env` is there once the block's hooks have started.
 */
export function classworkApp() {
  let env: PlatformApp;
  const test = () => env.test;
  const helper = () => env.test.services.couchbaseHelper;
  const get = (path: string) => test().fetch(path);
  const post = (path: string, body: string) => test().fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const signIn = (values: Record<string, string> = {}) => test().services.contextService.update(
    DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(STUDENT.id),
    { userId: STUDENT.id, cycleId: CYCLE_MEDIO, schoolId: SCHOOL, schoolUnitId: UNIT, ...values },
  );
  /** Online, the change made at the peer, then offline once the device has it. */
  const replicate = async (change: () => Promise<unknown>, arrived: () => Promise<boolean>, what: string) => {
    await test().setOnline(true);
    await change();
    await waitFor(arrived, what);
    await test().setOnline(false);
  };

  before(async () => {
    env = await startPlatformApp();
    await test().app.server.start();
    await test().setOnline(true);
    await signIn();
    await seedClasswork(env.platform.gateway);
    // Queries read the store's index, which takes replicated changes up a moment after they land.
    const types = new Set(SAMPLE.map((d) => d.type as string));
    await waitFor(async () => {
      for (const type of types) {
        if ((await helper().query({ type })).length !== SAMPLE.filter((d) => d.type === type).length) return false;
      }
      return true;
    }, 'sample classwork in the device\'s queries');
    await test().setOnline(false);
  });
  after(() => env.close());

  return { get env(): PlatformApp { return env; }, test, helper, get, post, signIn, replicate };
}
