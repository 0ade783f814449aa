/*
 * Sets up a signed-in session whose content and section rows tests insert straight into the local
 * database. The script listener is registered before the server starts, so scripts sent during the
 * start are kept too. The context is updated once the app is online, and the user record is saved
 * last. The helpers share that one app, and the rows they write carry the same user and domain as
 * the session.
 */
import { Section } from '../../src/models/Section.ts';
import { User } from '../../src/models/User.ts';
import { UserRepository } from '../../src/repository/UserRepository.ts';
import { startPlatformApp, type PlatformApp } from './platformApp.ts';
import type { LocalAnswer, TestAppOptions } from './TestApp.ts';

export const DOMAIN = 'D1';
export const USER = 'U1';

export interface LearnerApp extends PlatformApp {
  /** Runs statements the front end's web view sent through the event bus. */
  scripts: string[];
  send(method: string, path: string, body?: unknown): Promise<LocalAnswer>;
  /** A section row as the catalog keeps it, for the session's user and domain. */
  section(sectionId: string, fields: { contentId?: string; sourceSectionId?: string | null; downloadStatus?: string; position?: number; downloadedVersionId?: string }): Promise<void>;
  content(contentId: string): Promise<void>;
  platformCalls(): number;
}

/** The simulated platform and an app signed in as U1 (with its user record), started and online. */
export async function startLearnerApp(options: TestAppOptions = {}): Promise<LearnerApp> {
  const env = await startPlatformApp(options);
  const { test } = env;
  const scripts: string[] = [];
  test.services.eventBus.register<string>('webview::runJavascript', (s) => scripts.push(s));
  await test.app.server.start();
  await test.setOnline(true);
  await test.services.contextService.update(DOMAIN, env.platform.apiHost, `token-of-${USER}`, { userId: USER, cycleId: 'C1' });
  await new UserRepository(test.services.databaseHelper).save(User.fromResponse({ id: USER, name: 'Ana', photo: 'ana.png', email: 'a@x' }));
  const db = () => test.services.databaseHelper.database;
  return {
    ...env,
    scripts,
    send(method, path, body) {
      // Strings and buffers go out unchanged, still labelled as JSON, so a test can send malformed
      // text; undefined sends neither body nor content type, while null is sent as `null`.
      const text = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
      return test.fetch(path, { method, ...(text === undefined ? {} : { body: text, headers: { 'content-type': 'application/json' } }) });
    },
    // Leaving out `sourceSectionId` stores `SRC-S1` for section S1, but an explicit null stays
    // null, a difference `??` would lose.
    async section(sectionId, fields) {
      (await db()).insert('section', {
        id: Section.key(sectionId, USER, DOMAIN), sectionId, userId: USER, domainId: DOMAIN, contentId: fields.contentId ?? 'BOOK',
        sourceSectionId: fields.sourceSectionId === undefined ? `SRC-${sectionId}` : fields.sourceSectionId,
        downloadStatus: fields.downloadStatus ?? 'DOWNLOADED', position: fields.position ?? 0, json: '{}',
        downloadedVersionId: fields.downloadedVersionId ?? null,
      });
    },
    async content(contentId) {
      (await db()).insert('content', { id: `${contentId}${USER}${DOMAIN}`, contentId, userId: USER, domainId: DOMAIN, json: '{}' });
    },
    // Nothing here clears the list, so the calls of one step are the difference between two
    // readings.
    platformCalls: () => env.platform.api.received.length,
  };
}
