import { makeObservable, observable, runInAction } from 'mobx';
import { singleton } from '../platform/reset';
import { todayDataChanged } from './today_data_changed';

/**
 * Cloud sync. A phone used alone keeps its data local: sync stays switched off, so a background
 * request does nothing and there is no session to open.
 */
export class SyncService {
  private static readonly shared = singleton(() => new SyncService());

  static get instance(): SyncService {
    return SyncService.shared();
  }

  /** Called after a sync that changed local data: tells whoever shows today's data. */
  readonly onDataChanged = (): Promise<void> => todayDataChanged.emit();

  syncEnabled = false;
  isSyncing = false;
  initialized = false;

  constructor() {
    makeObservable(this, { syncEnabled: observable, isSyncing: observable });
  }

  /** The one-time start of the service; nothing to load while sync is off. */
  async init(): Promise<void> {
    if (this.initialized) return;
    runInAction(() => {
      this.syncEnabled = false;
    });
    this.initialized = true;
  }

  /** Asks for a silent sync soon; while sync is off there is nothing to send. */
  triggerBackgroundSync(): void {}
}
