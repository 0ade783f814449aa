import { EventBus } from '../util/EventBus.ts';

/** Tells the front end once per process that an answer was saved while offline. */
export class OfflineSaveWarning {
  private offlineSaveWarned = false;

  constructor(private readonly eventBus: EventBus, private readonly isOnline: () => boolean) {}

  get warned(): boolean {
    return this.offlineSaveWarned;
  }

  periodicallyWarnOfflineSave(): void {
    if (this.offlineSaveWarned || this.isOnline()) return;
    this.offlineSaveWarned = true;
    this.eventBus.emit(EventBus.RUN_JAVASCRIPT, 'setWarnSavingOffline(true)');
  }
}
