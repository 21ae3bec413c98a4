// The alarm in a real browser: the browser platform, the database in OPFS, the navigator and
// snack-bar hosts, and a reminder's body tap driven from Playwright. Built only for the browser tests.
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser';
import { alarmChannel } from '../../src/platform/index';
import { DatabaseHelper } from '../../src/database/database_helper';
import { Medicine } from '../../src/models/medicine';
import { installAlarmRoute } from '../../src/screens/alarm_route';
import { AlarmCoordinator } from '../../src/services/alarm_coordinator';
import { NotificationService } from '../../src/services/notification_service';
import { ScheduleCalculator } from '../../src/services/schedule_calculator';
import { todayIso } from '../../src/time/local_time';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { NavigatorHost } from '../../src/ui/navigator/navigator_host';
import { SnackBarHost } from '../../src/ui/snack_bars/snack_bar_host';

/**
 * Starts the app's services on the browser platform, makes sure one medicine is stored, mounts the
 * page and puts a harness object on window for the test. The test should await `ready` before
 * anything else, because start() fills the medicineId that the other calls read. tapDueReminder
 * hands the notification service a response for today's 08:00 dose, and slotStatus and stock then
 * read the outcome back from the database. What the alarm channel answered along the way gathers
 * in the shared `replies` array.
 */
const replies: Array<{ method: string; reply: unknown }> = [];
/**
 * Stays 0 until start() has found or inserted the medicine.
 */
let medicineId = 0;

async function start(): Promise<void> {
  installBrowserPlatform();
  const channel = alarmChannel();
  const invoke = channel.invokeMethod.bind(channel);
  // `invoke` is the bound original, so the wrapper reaches it without calling itself. An entry is
  // added only once the reply has arrived, so the list is in order of replies and a rejected call
  // leaves nothing.
  channel.invokeMethod = async (method, args) => {
    const reply = await invoke(method, args);
    replies.push({ method, reply });
    return reply;
  };
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  await navigator.serviceWorker.ready;
  await NotificationService.instance.init();
  AlarmCoordinator.instance.ensureInitialized();
  installAlarmRoute();
  const db = DatabaseHelper.instance;
  // The stored database outlives a page load, so a medicine of this name is reused and not
  // inserted twice. Stock is therefore 20 only after the first insert; a reload carries on from
  // the stored amount.
  const existing = (await db.getAllMedicines()).find((m) => m.name === 'بنادول');
  medicineId =
    existing?.id ??
    (await db.insertMedicine(
      new Medicine({ name: 'بنادول', dosage: '500 ملغ', reminderTime: '08:00', preReminderEnabled: 0, stockQuantity: 20 }),
    ));
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <NavigatorHost home={() => <p>الرئيسية</p>} />
      <SnackBarHost />
    </AppThemeProvider>,
  );
}

const harness = {
  ready: start(),
  replies,
  /** A tap on the body of today's 08:00 due reminder. */
  async tapDueReminder(): Promise<void> {
    const doseDate = todayIso();
    // The id is built from the same medicine, date, time and kind as the payload, so the two must
    // change together. The null actionId stands for the body, as opposed to a button.
    await NotificationService.instance.handleNotificationAction({
      notificationId: ScheduleCalculator.buildNotificationId(medicineId, doseDate, '08:00', 'due'),
      actionId: null,
      payload: JSON.stringify({
        medicineId,
        profileId: 1,
        medicineName: 'بنادول',
        dosage: '500 ملغ',
        doseDate,
        scheduleTime: '08:00',
        kind: 'due',
      }),
    });
  },
  async slotStatus(): Promise<string | null> {
    const log = await DatabaseHelper.instance.getDoseLogForSlot(medicineId, todayIso(), '08:00');
    // A log marked deleted reads the same as no log at all: null.
    return log?.deletedAt ? null : (log?.status ?? null);
  },
  async stock(): Promise<number | null> {
    return (await DatabaseHelper.instance.getMedicineById(medicineId))?.stockQuantity ?? null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
