/*
 * Exercises the backup service end to end on an in-memory platform: export to a dated file,
 * sharing, picking, and restoring into the local database. Tests install the platform through
 * phone() before they touch the database or the service, because its clock, files and channel
 * replies are what the service then works with. Rows are put straight into the database, and the
 * results are read back from the written file, the recorded channel calls or the tables. The last
 * test also follows the order inside a restore: import, then reminders, then the controller's
 * reload.
 */
import { describe, expect, it } from 'vitest';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { addMedicine, addSchedule, rowsOf } from '../../test_support/database_rows';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { registry } from '../ui/registry';
import { BackupService, INVALID_BACKUP_MESSAGE } from './backup_service';
import { ReminderScheduler } from './reminder_scheduler';

// 01:30 on 5 March in Riyadh is still 4 March in UTC: the stamp must be the local date.
const LATE_EVENING_UTC = new Date('2026-03-04T22:30:00Z');

function phone(): MemoryPlatform {
  return installMemoryPlatform({ now: LATE_EVENING_UTC, timeZone: 'Asia/Riyadh' });
}

async function medicineNames(): Promise<string[]> {
  return (await rowsOf(await DatabaseHelper.instance.database, 'medicines')).map((row) => String(row.name));
}

describe('export', () => {
  it('writes one file per local day, indented by two, that restores', async () => {
    const platform = phone();
    const db = await DatabaseHelper.instance.database;
    await addSchedule(db, await addMedicine(db, { name: 'قديم', startDate: '2026-03-01' }));
    const path = await BackupService.instance.exportBackupToFile();
    expect(path).toBe(platform.files.cacheDir + '/exports/qelvan_backup_20260305.json');

    await addMedicine(db, { name: 'أحدث', startDate: '2026-03-01' });
    // One hour on it is 02:30 in Riyadh, still 5 March, so the second export must replace the
    // first file instead of adding another.
    platform.clock.advance(60 * 60 * 1000);
    expect(await BackupService.instance.exportBackupToFile()).toBe(path);
    expect(await platform.files.list(platform.files.cacheDir + '/exports')).toEqual([{ name: 'qelvan_backup_20260305.json', isDirectory: false }]);

    const text = await platform.files.readText(path);
    expect(text.split('\n')[1]).toBe('  "backupVersion": 1,');
    expect(JSON.parse(text).medicines.map((m: { name: string }) => m.name)).toEqual(['قديم', 'أحدث']);

    // Emptied first, so the names found after the restore can come only from the file's text.
    await db.execute('DELETE FROM medicines');
    await BackupService.instance.restoreFromJsonString(text, true);
    expect(await medicineNames()).toEqual(['قديم', 'أحدث']);
  });

  it('hands the file to the share sheet with its type and title, false when no answer came', async () => {
    const platform = phone();
    expect(await BackupService.instance.exportAndShareBackup()).toBe(true);
    expect(platform.deviceSettingsChannel.callsOf('shareFile')[0].args).toEqual({
      path: platform.files.cacheDir + '/exports/qelvan_backup_20260305.json',
      mimeType: 'application/json',
      title: 'مشاركة النسخة الاحتياطية لبيانات كيلفان',
    });
    // A null reply stands for a sheet that gave no answer; only an exact true counts as shared.
    platform.deviceSettingsChannel.reply('shareFile', null);
    expect(await BackupService.instance.exportAndShareBackup()).toBe(false);
  });
});

describe('pick', () => {
  it.each<[string, unknown, string | null]>([
    ['a cancel', null, null],
    ['a file of blanks', ' \n\t ', null],
    ['a file with blanks around it, untrimmed', ' {"a":1}\n', ' {"a":1}\n'],
  ])('%s', async (_, reply, expected) => {
    const platform = phone();
    platform.deviceSettingsChannel.reply('pickJsonFile', reply);
    expect(await BackupService.instance.pickBackupJson()).toBe(expected);
  });
});

describe('restore', () => {
  // All four texts are valid JSON, so they get past the parser and must be stopped by the check
  // for an object.
  it.each(['[]', 'null', '5', '"text"'])('refuses %s before any write', async (text) => {
    phone();
    const db = await DatabaseHelper.instance.database;
    // The restore is asked to replace existing records, so this row still being there shows that
    // the import was not reached.
    await addMedicine(db, { name: 'باقٍ' });
    await expect(BackupService.instance.restoreFromJsonString(text, true)).rejects.toThrow(INVALID_BACKUP_MESSAGE);
    expect(await medicineNames()).toEqual(['باقٍ']);
  });

  it('raises the decoder\'s own error for a text that is not JSON', async () => {
    phone();
    await expect(BackupService.instance.restoreFromJsonString('{oops', false)).rejects.toThrow(SyntaxError);
  });

  it('reschedules from the restored medicines, then reloads the controller afresh', async () => {
    const platform = phone();
    const db = await DatabaseHelper.instance.database;
    await addSchedule(db, await addMedicine(db, { name: 'من النسخة', startDate: '2026-03-01' }), { timeOfDay: '09:00' });
    const text = JSON.stringify(await DatabaseHelper.instance.exportBackupPayload());
    await db.execute('DELETE FROM medicine_schedules');
    await db.execute('DELETE FROM medicines');

    // The first load is awaited while the tables are empty; otherwise it could end late and fill
    // the list without the reload under test.
    const controller = registry.put(new MedicineController());
    await controller.initialLoadFuture;
    expect(controller.medicines).toEqual([]);

    const seen: string[] = [];
    const scheduler = ReminderScheduler.instance;
    // Bound before the method is replaced below, so the wrapper calls the real one and not itself.
    const resync = scheduler.resyncAll.bind(scheduler);
    scheduler.resyncAll = async (options) => {
      // The snapshot is taken once the real resync has ended: the reminder must already be pending
      // while the controller still lists nothing, because the reload is announced only afterwards.
      await resync(options);
      const titles = platform.notifications.pending().map((request) => request.title);
      seen.push(`resync: ${titles.some((title) => title.includes('من النسخة'))}, listed: ${controller.medicines.length}`);
    };
    await BackupService.instance.restoreFromJsonString(text, true);
    expect(seen[0]).toBe('resync: true, listed: 0');
    expect(controller.medicines.map((medicine) => medicine.name)).toEqual(['من النسخة']);
  });
});
