/*
 * Times two heavy maintenance jobs on the memory platform: hashing a 20 MB file and restoring a
 * backup that replaces a full household. Each part installs a platform of its own, prepares its
 * data outside the timing and reports a median. They run one after the other, so neither competes
 * with the other for processor time.
 */
import { MedicineController } from '../../src/controllers/medicine_controller';
import { DatabaseHelper } from '../../src/database/database_helper';
import { installMemoryPlatform } from '../../src/platform/memory/index';
import { BackupService } from '../../src/services/backup_service';
import { UpdateService } from '../../src/services/update_service';
import { addDaysIso } from '../../src/time/local_time';
import { registry } from '../../src/ui/registry';
import { seedHousehold } from './household';
import { medianMs, report } from './measure';

const TODAY = '2026-03-10';
const MB = 1024 * 1024;

/** SHA-256 of a 20 MB release, streamed through the files layer, as the update check verifies it. */
async function releaseHashBench(): Promise<void> {
  const platform = installMemoryPlatform();
  const path = platform.files.cacheDir + '/ota_updates/qelvan-b2.apk';
  await platform.files.mkdirs(platform.files.cacheDir + '/ota_updates');
  const bytes = new Uint8Array(20 * MB);
  // Fills the file with a repeatable pattern, the low byte of i * 31: index 9 gives 279, stored as
  // 23.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  await platform.files.writeBytes(path, bytes);
  const ms = await medianMs(() => UpdateService.computeFileSha256(path), 5, 1);
  report('UpdateService.computeFileSha256 (20 MB through the files layer)', ms, 1000);
}

/** A replacing restore of a full household (import, reminder resync, the controller's reload). */
async function restoreBench(): Promise<void> {
  const platform = installMemoryPlatform({ now: new Date(`${TODAY}T09:00:00+03:00`), timeZone: 'Asia/Riyadh' });
  // Each reload asks for a release again; no backend here.
  platform.http.setOffline('connection');
  await seedHousehold(DatabaseHelper.instance, {
    medicines: 50,
    times: ['08:00', '12:00', '16:00', '20:00'],
    today: TODAY,
    firstDayBack: 0,
    lastDayBack: 49, // 50 days x 50 medicines x 4 times = 10,000 dose logs
    // The start date lies 50 days back, one day before the oldest log at 49 days back.
    fields: () => ({ startDate: addDaysIso(TODAY, -50)!, createdAt: '2026-01-01T00:00:00.000Z' }),
  });
  // The backup is exported from the seeded database itself, so each replacing restore puts back
  // the same content and the runs stay comparable.
  const text = JSON.stringify(await DatabaseHelper.instance.exportBackupPayload(), null, 2);
  const controller = registry.put(new MedicineController());
  // The first load must be over before timing starts, or its work would overlap with the first
  // restore.
  await controller.initialLoadFuture;
  const log = console.debug;
  console.debug = () => undefined;
  const ms = await medianMs(() => BackupService.instance.restoreFromJsonString(text, true), 5, 1);
  console.debug = log;
  // Guards against timing a restore that left the controller without its full list.
  if (controller.medicines.length !== 50) throw new Error(`expected 50 medicines, got ${controller.medicines.length}`);
  report('BackupService.restoreFromJsonString (50 medicines x 4 times, 10,000 dose logs, replace)', ms, 2000);
}

export async function backupsAndUpdatesBench(): Promise<void> {
  await releaseHashBench();
  await restoreBench();
}
