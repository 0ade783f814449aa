import { EventBus } from '../util/EventBus.ts';

/** Tells the front end once per process that an answer was saved while offline. */
export class OfflineSaveWarning {
  private offlineSaveWarned = false;

  constructor(private readonly eventBus: EventBus) {}

  get warned(): boolean {
    return this.offlineSaveWarned;
  }

  /** For a save made while offline; the caller knows whether it was. */
  periodicallyWarnOfflineSave(): void {
    if (this.offlineSaveWarned) return;
    this.offlineSaveWarned = true;
    this.eventBus.emit(EventBus.RUN_JAVASCRIPT, 'setWarnSavingOffline(true)');
  }
}
