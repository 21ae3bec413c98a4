// One line per benchmark module; each exports a function that prints its own figures.
import { databaseReadsBench } from './database_reads';
import { benchControllerRefresh } from './controller_refresh';
import { scheduleCalculatorBench } from './schedule_calculator';
import { syncStoreBench } from './sync_store';
import { reminderResyncBench } from './reminder_resync';
import { alarmPresentationBench } from './alarm_presentation';
import { medicineFormSaveBench } from './medicine_form_save';
import { medicineFormIconsBench } from './medicine_form_icons';
import { deviceSessionsBench } from './device_sessions';
import { cloudSyncBench } from './cloud_sync';
import { medicinesTabBench } from './medicines_tab';
import { firstLoadBench } from './first_load';
import { historyBench } from './history';
import { homeRenderBench } from './home_render';
import { backupsAndUpdatesBench } from './backups_and_updates';
import { googleLinkBench } from './google_link';
import { careTabBench } from './care_tab';
import { qrFrameDecodeBench } from './qr_frame_decode';
import { syncScaleBench } from './sync_scale';
import { pushStallBench } from './push_stall';
import { pushRowsBench } from './push_rows';
import { pushDeliveryBench } from './push_delivery';

/**
 * The array holds the functions themselves, not calls to them, so importing this module loads the
 * benchmark modules without starting a measurement. An entry takes no arguments and returns a
 * promise that settles when its figures are printed or it has failed. A benchmark imported above
 * but left out here is not part of the list. medicineFormIconsBench and medicinesTabBench start
 * their scripts in a child process when called, so the top-level code of those scripts does not
 * run on import.
 */
export const benches: Array<() => Promise<void>> = [
  scheduleCalculatorBench,
  syncStoreBench,
  databaseReadsBench,
  reminderResyncBench,
  benchControllerRefresh,
  historyBench,
  alarmPresentationBench,
  medicineFormSaveBench,
  medicineFormIconsBench,
  deviceSessionsBench,
  cloudSyncBench,
  medicinesTabBench,
  firstLoadBench,
  homeRenderBench,
  backupsAndUpdatesBench,
  googleLinkBench,
  careTabBench,
  qrFrameDecodeBench,
  pushRowsBench,
  syncScaleBench,
  pushStallBench,
  pushDeliveryBench,
];
