import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import type { MedicineSchedule } from '../models/medicine_schedule';
import type { Profile } from '../models/profile';
import { singleton } from '../platform/reset';
import type { SqlDatabase } from '../platform/sql/sql';
import * as alarms from './alarm_store';
import * as doseLogs from './dose_log_store';
import * as links from './link_cache_store';
import * as medicines from './medicine_store';
import type { BackupPayload } from './backup_store';
import { initDatabase } from './opening';
import { recordTakenDoseTxn, type TakenDoseOptions, type TakenDoseResult } from './taken_dose';
import * as profiles from './profile_store';
import * as settings from './settings_store';
import { newUuid, nowIso } from './stamps';
import { LAST_SYNC_CURSOR_KEY } from './settings_store';
import type { PendingSyncPayload, PushedWatermarks } from './sync_store';

export type { ScheduledAlarmRow } from './alarm_store';
export type { CaregiverLinkCacheRow } from './link_cache_store';
export { ArgumentError, type MedicineFieldChange } from './medicine_store';
export { isLiveTaken, type TakenDoseOptions, type TakenDoseResult } from './taken_dose';

/**
 * The one data-access object over the app's SQLite database. The connection is opened once,
 * lazily, by the first caller of `database`; the work is split into one private module per
 * concern (schema, migrations, settings, profiles, medicines, dose logs, alarm rows, links).
 */
export class DatabaseHelper {
  private static readonly shared = singleton(() => new DatabaseHelper());
  private connection: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;

  static get instance(): DatabaseHelper {
    return DatabaseHelper.shared();
  }

  /** UTC ISO-8601 stamp with milliseconds, strictly increasing within the process. */
  static nowIso(): string {
    return nowIso();
  }

  static newUuid(): string {
    return newUuid();
  }

  /**
   * The open connection. Callers during an opening share it; a failed opening reaches every
   * one of them and leaves nothing cached, so the next caller tries again. Work that must be
   * atomic uses `(await database).transaction(async (txn) => ...)` and only `txn` inside.
   */
  get database(): Promise<SqlDatabase> {
    const cached = this.connection;
    if (cached?.isOpen) return Promise.resolve(cached);
    this.opening ??= this._initAndCacheDatabase();
    return this.opening;
  }

  // Sync change set and backup payload: sync_store.ts and backup_store.ts. Neither is needed
  // for the first frame, so their code loads when a sync or a backup first runs.
  async collectPendingSyncPayload(sinceCursor: string | null): Promise<PendingSyncPayload> {
    const { collectPendingSyncPayload } = await import('./sync_store');
    return collectPendingSyncPayload(await this.database, sinceCursor);
  }

  /** `sentCursor`, the cursor the request carried: a cursor changed since then is not moved. */
  async applyRemoteSyncDelta(pushedWatermarks: PushedWatermarks, reply: unknown, sentCursor?: string | null): Promise<boolean> {
    const { applyRemoteSyncDelta } = await import('./sync_store');
    return applyRemoteSyncDelta(await this.database, pushedWatermarks, reply, sentCursor);
  }

  async hasPendingSyncRows(): Promise<boolean> {
    const { hasPendingSyncRows } = await import('./sync_store');
    return hasPendingSyncRows(await this.database);
  }

  async prepareForAccountRestore(): Promise<void> {
    const { prepareForAccountRestore } = await import('./sync_store');
    return prepareForAccountRestore(await this.database);
  }

  async exportBackupPayload(): Promise<BackupPayload> {
    const { exportBackupPayload } = await import('./backup_store');
    return exportBackupPayload(await this.database);
  }

  async importBackupPayload(payload: unknown, replaceExisting: boolean): Promise<void> {
    const { importBackupPayload } = await import('./backup_store');
    return importBackupPayload(await this.database, payload, replaceExisting);
  }

  private async _initAndCacheDatabase(): Promise<SqlDatabase> {
    try {
      const db = await initDatabase();
      this.connection = db;
      return db;
    } catch (error) {
      console.debug(`DatabaseHelper._initDatabase error: ${String(error)}`);
      throw error;
    } finally {
      this.opening = null;
    }
  }

  // Settings (app_meta). These do not catch: callers report failures.

  async getMetaValue(key: string): Promise<string | null> {
    return settings.getMetaValue(await this.database, key);
  }

  async setMetaValue(key: string, value: string): Promise<void> {
    await settings.setMetaValue(await this.database, key, value);
  }

  async deleteMetaKey(key: string): Promise<void> {
    await settings.deleteMetaKey(await this.database, key);
  }

  async isOnboardingDone(): Promise<boolean> {
    return settings.isFlagSet(await this.database, 'onboarding_done');
  }

  async setOnboardingDone(): Promise<void> {
    await settings.setFlag(await this.database, 'onboarding_done', true);
  }

  async isProfileSetupDone(): Promise<boolean> {
    return settings.isFlagSet(await this.database, 'profile_setup_done');
  }

  async setProfileSetupDone(): Promise<void> {
    await settings.setFlag(await this.database, 'profile_setup_done', true);
  }

  async isLargeTextMode(): Promise<boolean> {
    return settings.isFlagSet(await this.database, 'large_text_mode');
  }

  async setLargeTextMode(on: boolean): Promise<void> {
    await settings.setFlag(await this.database, 'large_text_mode', on);
  }

  async isFullScreenAlarmEnabled(): Promise<boolean> {
    return settings.isFullScreenAlarmEnabled(await this.database);
  }

  async setFullScreenAlarmEnabled(on: boolean): Promise<void> {
    await settings.setFlag(await this.database, 'full_screen_alarm_enabled', on);
  }

  async getPatientName(): Promise<string> {
    return settings.getTrimmedText(await this.database, 'patient_name');
  }

  async setPatientName(name: string): Promise<void> {
    await settings.setPatientName(await this.database, name);
  }

  async getPatientAge(): Promise<number | null> {
    return settings.getPatientAge(await this.database);
  }

  async setPatientAge(age: number): Promise<void> {
    await settings.setPatientAge(await this.database, age);
  }

  async getProfileRole(): Promise<string> {
    return settings.getProfileRole(await this.database);
  }

  async setProfileRole(role: string): Promise<void> {
    await settings.setProfileRole(await this.database, role);
  }

  async getGoogleEmail(): Promise<string> {
    return settings.getTrimmedText(await this.database, 'google_email');
  }

  async setGoogleEmail(email: string): Promise<void> {
    await settings.setMetaValue(await this.database, 'google_email', email.trim());
  }

  // Profiles. These do not catch either.

  async getAllProfiles(): Promise<Profile[]> {
    return profiles.getAllProfiles(await this.database);
  }

  async getDefaultProfile(): Promise<Profile> {
    return profiles.getDefaultProfile(await this.database);
  }

  async createLocalManagedProfile(name: string, localAlarmsEnabled: boolean): Promise<number> {
    return profiles.createLocalManagedProfile(await this.database, name, localAlarmsEnabled);
  }

  async setProfileLocalAlarmsEnabled(profileId: number, enabled: boolean): Promise<number> {
    return profiles.setProfileLocalAlarmsEnabled(await this.database, profileId, enabled);
  }

  async updateProfileNickname(profileId: number, nickname: string | null): Promise<number> {
    return profiles.updateProfileNickname(await this.database, profileId, nickname);
  }

  /**
   * Removes a non-default profile and everything of it, all or nothing. A patient this phone
   * still follows keeps its link, and the sync cursor goes, so the next sync brings the
   * patient's whole set again; the answer says whether that happened.
   */
  async removeRemotePatientProfile(profileId: number): Promise<boolean> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const followed = await links.isFollowedProfile(txn, await profiles.familyProfileUuidOf(txn, profileId));
      await profiles.removeRemotePatientProfileTxn(txn, profileId, followed);
      if (followed) await settings.deleteMetaKey(txn, LAST_SYNC_CURSOR_KEY);
      return followed;
    });
  }

  /** The same by uuid; the cached links of that uuid go in any case. */
  async removeRemotePatientProfileByUuid(profileUuid: string): Promise<void> {
    const uuid = profileUuid.trim();
    if (uuid === '') return;
    const db = await this.database;
    await db.transaction(async (txn) => {
      const id = await profiles.findRemotePatientProfileId(txn, uuid);
      if (id !== null) await profiles.removeRemotePatientProfileTxn(txn, id);
      await profiles.deleteCachedLinksOf(txn, uuid);
    });
  }

  /** Runs a record operation; a failure is logged and raised again. */
  private async _logged<T>(operation: string, work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    try {
      return await work(await this.database);
    } catch (error) {
      console.debug(`DatabaseHelper.${operation} error: ${String(error)}`);
      throw error;
    }
  }

  // Medicines.

  /** Soft-deleted medicines included; none when missing or on failure. */
  async getMedicineById(id: number): Promise<Medicine | null> {
    try {
      return await this._logged('getMedicineById', (db) => medicines.getMedicineById(db, id));
    } catch {
      return null;
    }
  }

  async getSchedulesForMedicine(medicineId: number): Promise<MedicineSchedule[]> {
    return medicines.getSchedulesForMedicine(await this.database, medicineId);
  }

  async getAllMedicines(profileId?: number | null): Promise<Medicine[]> {
    return this._logged('getAllMedicines', (db) => medicines.getAllMedicines(db, profileId));
  }

  async searchMedicinesByName(query: string, profileId: number): Promise<Medicine[]> {
    return this._logged('searchMedicinesByName', (db) => medicines.searchMedicinesByName(db, query, profileId));
  }

  /** Stores a new medicine (without id) and its schedules; returns its row id. */
  async insertMedicine(medicine: Medicine): Promise<number> {
    return this._logged('insertMedicine', (db) => db.transaction((txn) => medicines.insertMedicineTxn(txn, medicine)));
  }

  async updateMedicine(medicine: Medicine): Promise<number> {
    return this._logged('updateMedicine', (db) => db.transaction((txn) => medicines.updateMedicineTxn(txn, medicine)));
  }

  async deleteMedicine(id: number): Promise<number> {
    return this._logged('deleteMedicine', (db) => db.transaction((txn) => medicines.deleteMedicineTxn(txn, id)));
  }

  /**
   * One field of the medicine's row as it is now (see `MedicineFieldChange`), in one transaction;
   * returns the stored medicine after it, or null when the row is gone or deleted.
   */
  async changeMedicineField(id: number, change: medicines.MedicineFieldChange): Promise<Medicine | null> {
    return this._logged('changeMedicineField', (db) => db.transaction((txn) => medicines.changeMedicineFieldTxn(txn, id, change)));
  }

  /** The new stock, or 0 when there is none to lower or on failure. */
  async decrementMedicineStock(id: number): Promise<number> {
    try {
      return await this._logged('decrementMedicineStock', (db) => medicines.decrementMedicineStock(db, id));
    } catch {
      return 0;
    }
  }

  // Dose logs.

  async getDoseLogForSlot(medicineId: number, doseDate: string, scheduleTime: string): Promise<DoseLog | null> {
    return this._logged('getDoseLogForSlot', (db) => doseLogs.getDoseLogForSlot(db, medicineId, doseDate, scheduleTime));
  }

  /** Writes the answer of the log's slot on the slot's one row; returns that row's id. */
  async upsertDoseLog(log: DoseLog): Promise<number> {
    return this._logged('upsertDoseLog', (db) => db.transaction((txn) => doseLogs.upsertDoseLogTxn(txn, log)));
  }

  /**
   * Records an intake: the slot's log and the stock decrement in one transaction. A scheduled
   * slot already taken writes nothing; see `TakenDoseOptions` for as-needed intakes and for
   * turning a skipped log into a taken one. The result says what the step found.
   */
  async recordTakenDose(log: DoseLog, options: TakenDoseOptions = {}): Promise<TakenDoseResult> {
    return this._logged('recordTakenDose', (db) => db.transaction((txn) => recordTakenDoseTxn(txn, log, options)));
  }

  /** Writes the log only when its slot has no row yet; returns the new id, or null. */
  async insertDoseLogIfSlotFree(log: DoseLog): Promise<number | null> {
    return this._logged('insertDoseLogIfSlotFree', (db) =>
      db.transaction((txn) => doseLogs.insertDoseLogIfSlotFreeTxn(txn, log)),
    );
  }

  /** A log without id goes to `upsertDoseLog` (and its id is returned), else the rows updated. */
  async updateDoseLog(log: DoseLog): Promise<number> {
    if (log.id === null) return this.upsertDoseLog(log);
    const withId = log as DoseLog & { id: number };
    return this._logged('updateDoseLog', (db) => doseLogs.updateDoseLog(db, withId));
  }

  async getAllDoseLogs(profileId?: number | null): Promise<DoseLog[]> {
    return this._logged('getAllDoseLogs', (db) => doseLogs.getAllDoseLogs(db, profileId));
  }

  async getDoseLogsByDate(doseDate: string, profileId: number): Promise<DoseLog[]> {
    return this._logged('getDoseLogsByDate', (db) => doseLogs.getDoseLogsByDate(db, doseDate, profileId));
  }

  async getDoseLogsByMedicine(medicineId: number): Promise<DoseLog[]> {
    return this._logged('getDoseLogsByMedicine', (db) => doseLogs.getDoseLogsByMedicine(db, medicineId));
  }

  async clearAllDoseLogs(profileId: number): Promise<number> {
    return this._logged('clearAllDoseLogs', (db) => doseLogs.clearAllDoseLogs(db, profileId));
  }

  // Scheduled alarm rows and the caregiver link cache. These do not catch.

  async replaceScheduledAlarms(rows: readonly alarms.ScheduledAlarmRow[]): Promise<void> {
    const db = await this.database;
    await db.transaction((txn) => alarms.replaceScheduledAlarmsTxn(txn, rows));
  }

  async upsertScheduledAlarmRow(row: alarms.ScheduledAlarmRow): Promise<void> {
    await alarms.upsertScheduledAlarmRow(await this.database, row);
  }

  async deleteScheduledAlarmsForSlot(medicineId: number, doseDate: string, scheduleTime: string): Promise<void> {
    await alarms.deleteScheduledAlarmsForSlot(await this.database, medicineId, doseDate, scheduleTime);
  }

  async getAlarmIdsForSlot(medicineId: number, doseDate: string, scheduleTime: string): Promise<number[]> {
    return alarms.getAlarmIdsForSlot(await this.database, medicineId, doseDate, scheduleTime);
  }

  async getCaregiverLinksCache(): Promise<Record<string, unknown>[]> {
    return links.getCaregiverLinksCache(await this.database);
  }

  async replaceCaregiverLinksCache(rows: readonly links.CaregiverLinkCacheRow[]): Promise<void> {
    const db = await this.database;
    await db.transaction((txn) => links.replaceCaregiverLinksCacheTxn(txn, rows));
  }

  /**
   * The cache becomes the list the backend gave; the patient of a caregiver link that left it,
   * and that no link of the list still follows, leaves this phone with all its rows, as this
   * phone's own unlink does. Answers the cached rows of those ended links.
   */
  async applyFetchedCaregiverLinks(rows: readonly links.CaregiverLinkCacheRow[]): Promise<Record<string, unknown>[]> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const before = await links.getCaregiverLinksCache(txn);
      await links.replaceCaregiverLinksCacheTxn(txn, rows);
      const ids = new Set(rows.map((row) => row.id));
      const stillFollowed = new Set(rows.filter((row) => row.role === 'caregiver').map((row) => row.patientProfileUuid));
      const ended = before.filter(
        (row) => row.role === 'caregiver' && !ids.has(String(row.id)) && !stillFollowed.has(String(row.patientProfileUuid ?? '')),
      );
      for (const row of ended) {
        const uuid = String(row.patientProfileUuid ?? '').trim();
        const id = uuid === '' ? null : await profiles.findRemotePatientProfileId(txn, uuid);
        if (id !== null) await profiles.removeRemotePatientProfileTxn(txn, id);
      }
      return ended;
    });
  }

  async updateCaregiverLinkCache(id: string, nickname: string | null): Promise<void> {
    await links.updateCaregiverLinkCache(await this.database, id, nickname);
  }

  async deleteCaregiverLinkCache(id: string): Promise<void> {
    await links.deleteCaregiverLinkCache(await this.database, id);
  }
}
