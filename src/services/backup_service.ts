import { BackupFormatError } from '../database/backup_store';
import { DatabaseHelper } from '../database/database_helper';
import { deviceSettingsChannel, files } from '../platform/index';
import { singleton } from '../platform/reset';
import { localDateTextOf, now as currentTime } from '../time/local_time';
import { DeviceSettingsService } from './device_settings_service';
import { ReminderScheduler } from './reminder_scheduler';
import { recordsRestored } from './today_data_changed';

export const BACKUP_MIME_TYPE = 'application/json';
export const BACKUP_SHARE_TITLE = 'مشاركة النسخة الاحتياطية لبيانات كيلفان';
export const INVALID_BACKUP_MESSAGE = 'ملف النسخة الاحتياطية غير صالح';

/** "qelvan_backup_YYYYMMDD.json" for the local date of `at`. */
export function backupFileName(at: Date): string {
  return 'qelvan_backup_' + localDateTextOf(at).replaceAll('-', '') + '.json';
}

/**
 * Backup files: all local records written to a JSON file in the cache, shared, picked and
 * loaded back. It shows nothing itself; every failure reaches the caller.
 */
export class BackupService {
  private static readonly shared = singleton(() => new BackupService());

  static get instance(): BackupService {
    return BackupService.shared();
  }

  private constructor() {}

  /** Writes today's backup, replacing an earlier one of the same day, and returns its path. */
  async exportBackupToFile(): Promise<string> {
    const at = currentTime();
    const { cacheDir } = await DeviceSettingsService.instance.getAppEnvironment();
    const folder = cacheDir.replace(/\/+$/, '') + '/exports';
    await files().mkdirs(folder);
    const payload = await DatabaseHelper.instance.exportBackupPayload();
    const path = folder + '/' + backupFileName(at);
    await files().writeText(path, JSON.stringify(payload, null, 2));
    return path;
  }

  /** Writes the file and opens the share sheet; the sheet's answer, false when none came. */
  async exportAndShareBackup(): Promise<boolean> {
    const path = await this.exportBackupToFile();
    const answer = await deviceSettingsChannel().invokeMethod('shareFile', { path, mimeType: BACKUP_MIME_TYPE, title: BACKUP_SHARE_TITLE });
    return answer === true;
  }

  /** The chosen file's text, untrimmed; null when the user cancelled or the file is blank. */
  async pickBackupJson(): Promise<string | null> {
    const text = await deviceSettingsChannel().invokeMethod('pickJsonFile');
    if (typeof text !== 'string' || text.trim() === '') return null;
    return text;
  }

  /**
   * Imports the backup (replacing or merging), reschedules the reminders from it and reloads the
   * controller. A text that is no JSON object is refused before anything is written.
   */
  async restoreFromJsonString(text: string, replaceExisting: boolean): Promise<void> {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new BackupFormatError(INVALID_BACKUP_MESSAGE);
    }
    await DatabaseHelper.instance.importBackupPayload(decoded, replaceExisting);
    await ReminderScheduler.instance.resyncAll();
    await recordsRestored.emit();
  }
}
