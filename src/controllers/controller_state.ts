import type { DatabaseHelper } from '../database/database_helper';
import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { Profile } from '../models/profile';
import type { TodayDoseItem } from '../models/today_dose_item';
import type { DeviceSettingsService } from '../services/device_settings_service';
import type { NotificationService } from '../services/notification_service';
import type { ReminderScheduler } from '../services/reminder_scheduler';

/**
 * What the controller's private modules see of `MedicineController`: its services, its
 * observable state, and the steps they call through it (so each stays one method of the class).
 */
export interface ControllerState {
  readonly db: DatabaseHelper;
  readonly notificationService: NotificationService;
  readonly reminderScheduler: ReminderScheduler;
  readonly deviceSettings: DeviceSettingsService;

  profiles: readonly Profile[];
  activeProfile: Profile | null;
  medicines: readonly Medicine[];
  filteredMedicines: readonly Medicine[];
  todayLogs: readonly DoseLog[];
  todayDoseItems: readonly TodayDoseItem[];
  searchQuery: string;
  isLoading: boolean;
  criticalPermissionsReady: boolean;
  onboardingPermissionsReady: boolean;
  canEditActiveProfile: boolean;
  patientName: string;
  historyRevision: number;
  medicineHistoryRevision: number;
  /**
   * Sync attempts begun at the start or a return to the front that have not ended; while any
   * runs, overdue slots are not skipped (another phone may have answered them).
   */
  autoSkipHolds: number;
  /** Slots with a take, skip or change in flight; a second tap on one of them is dropped. */
  readonly slotsInFlight: Set<string>;
  readonly activeProfileId: number;

  refreshTodayData(options?: { now?: Date }): Promise<void>;
  checkAndApplyAutoSkip(at: Date): Promise<void>;
  loadProfiles(): Promise<void>;
  refreshPermissionHealth(): Promise<void>;
}
