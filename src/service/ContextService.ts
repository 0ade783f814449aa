import type { DocumentStoreControl } from '../docstore/DocumentStoreControl.ts';
import { Context } from '../models/Context.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { ContextRepository } from '../repository/ContextRepository.ts';
import type { UserFileSync } from './UserFileSync.ts';
import { redactor } from '../util/Log.ts';
import type { SessionRecording } from './SessionRecording.ts';

/** The one process-wide place the current context lives; every ContextService shares it. */
export class ContextSlot {
  current: Context | null = null;
  /**
   * Whether `current` is what the last read of the stored row found, even none: while signed out
   * every request would read the row again. Only a read sets it; update and clear drop it.
   */
  loaded = false;
}

export interface ContextServiceDeps {
  slot: ContextSlot;
  repository: ContextRepository;
  baseUrl: () => string;
  userFileSync: UserFileSync;
  sessionRecording: SessionRecording;
  crashReporter: CrashReporter;
}

export interface ContextUpdate {
  userId?: string;
  userEmail?: string;
  cycleId?: string;
  cycleName?: string;
  schoolId?: string;
  schoolUnitId?: string;
}

type Changeable = 'cycleId' | 'schoolId' | 'schoolUnitId';

export class ContextService {
  private readonly stores: DocumentStoreControl[] = [];

  constructor(private readonly deps: ContextServiceDeps) {}

  /**
   * A document store opens and closes with the session. It reads the context to open, so it is
   * built after this service and joins here; each is awaited, so a sign-out closes it first.
   */
  follow(store: DocumentStoreControl): void {
    this.stores.push(store);
  }

  get baseUrl(): string {
    return this.deps.baseUrl();
  }

  async getContext(): Promise<Context> {
    const { slot } = this.deps;
    if (slot.current?.domainUrl) {
      await this.deps.sessionRecording.safeStartSmartlook(slot.current);
      return slot.current;
    }
    if (slot.loaded) {
      await this.deps.sessionRecording.safeStopSmartlook(slot.current);
      return new Context({ domainUrl: this.baseUrl });
    }
    const loaded = await this.deps.repository.find();
    slot.current = loaded;
    slot.loaded = true;
    if (!loaded || !loaded.domainUrl) {
      await this.deps.sessionRecording.safeStopSmartlook(loaded);
      return new Context({ domainUrl: this.baseUrl });
    }
    redactor.addSecret(loaded.token);
    // A token an earlier build stored in the clear is written back encrypted.
    if (loaded.token && (await this.deps.repository.hasClearToken())) await this.deps.repository.save(loaded);
    await this.deps.sessionRecording.safeStartSmartlook(loaded);
    if (loaded.userId) this.deps.crashReporter.setUserIdentifier(loaded.userId);
    return loaded;
  }

  async update(domainId: string, domainUrl: string, token: string, values: ContextUpdate = {}): Promise<void> {
    const context = new Context({ domainId, domainUrl, token, ...values });
    redactor.addSecret(token);
    this.deps.slot.current = context;
    this.deps.slot.loaded = false;
    await this.each((store) => store.init());
    await this.deps.repository.save(context);
    await this.deps.userFileSync.sync({ join: true });
    if (context.userId) this.deps.crashReporter.setUserIdentifier(context.userId);
    const recording = this.deps.sessionRecording;
    await recording.safeStopSmartlook(context);
    await recording.safeStartSmartlook(context);
    await recording.setSmartlookContextProperties(context);
  }

  async changeCycle(cycleId: string | undefined): Promise<void> {
    const context = this.change('cycleId', cycleId);
    if (!context) return;
    await this.deps.sessionRecording.setSmartlookContextProperties(context);
    await this.deps.repository.save(context);
    await this.each(async (store) => {
      await store.stop();
      await store.init();
    });
  }

  async changeSchool(schoolId: string | undefined): Promise<void> {
    await this.changeAndSave('schoolId', schoolId);
  }

  async changeSchoolUnit(schoolUnitId: string | undefined): Promise<void> {
    await this.changeAndSave('schoolUnitId', schoolUnitId);
  }

  async clearContext(): Promise<void> {
    // Nothing of the session may go on with its token once it is gone.
    await this.deps.userFileSync.endSession();
    await this.deps.sessionRecording.safeStopSmartlook(this.deps.slot.current);
    this.deps.slot.current = null;
    this.deps.slot.loaded = false;
    await this.deps.repository.clear();
    await this.each((store) => store.stop());
  }

  private async each(step: (store: DocumentStoreControl) => Promise<void>): Promise<void> {
    for (const store of this.stores) await step(store);
  }

  private async changeAndSave(field: Changeable, value: string | undefined): Promise<void> {
    const context = this.change(field, value);
    if (!context) return;
    await this.deps.sessionRecording.setSmartlookContextProperties(context);
    await this.deps.repository.save(context);
  }

  /** Compares and assigns before any wait, so of two requests with the same new value only the first acts. */
  private change(field: Changeable, value: string | undefined): Context | null {
    const context = this.deps.slot.current;
    if (!context || value === undefined || value === null || value === '' || context[field] === value) return null;
    context[field] = value;
    return context;
  }
}
