// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { MedicineController } from '../controllers/medicine_controller';
import { DatabaseHelper } from '../database/database_helper';
import { Medicine } from '../models/medicine';
import { MedicineSchedule } from '../models/medicine_schedule';
import type { Profile } from '../models/profile';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { registry } from '../ui/registry';
import { SnackBarHost } from '../ui/snack_bars/snack_bar_host';
import { HomeScreen } from './home_screen';
import { MainLayoutScreen } from './main_layout_screen';

// Unmounts what a test rendered. A tree left behind would make the next test's lookups by test id
// find two elements and throw.
afterEach(cleanup);

// Friday 2025-03-14, 16:30 in Riyadh (UTC+3, no daylight saving).
const AT = new Date('2025-03-14T13:30:00Z');
/**
 * The Riyadh calendar date of that instant. Dose logs are looked up by this local date together
 * with the slot time.
 */
const DAY = '2025-03-14';

/**
 * Gives one schedule per time and uses the first time as the reminder, so the list must not be
 * empty. The extra fields are spread last and can override any default. The start date lies before
 * the test day.
 */
function daily(name: string, times: string[], extra: ConstructorParameters<typeof Medicine>[0] = {}): Medicine {
  return new Medicine({
    name,
    dosage: '1 قرص',
    reminderTime: times[0],
    startDate: '2025-03-01',
    createdAt: '2025-03-01T05:00:00.000Z',
    schedules: times.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
    ...extra,
  });
}

/**
 * What a test needs after mounting: the platform for recorded calls, the database for stored rows
 * and the controller for live state.
 */
interface Home {
  platform: MemoryPlatform;
  db: DatabaseHelper;
  controller: MedicineController;
}

/** The memory platform at `at`, what `store` writes, a loaded controller and the home tab (or the whole shell). */
async function mount(
  store: (db: DatabaseHelper) => Promise<void>,
  options: { shell?: boolean; at?: Date } = {},
): Promise<Home> {
  // The order matters. The platform is installed before the database instance is taken, and the
  // rows are stored before the controller loads, so that the first render already has them.
  const platform = installMemoryPlatform({ now: options.at ?? AT, timeZone: 'Asia/Riyadh' });
  const db = DatabaseHelper.instance;
  await store(db);
  const controller = registry.put(new MedicineController());
  await act(() => controller.loadInitialData());
  render(
    <>
      <NavigatorHost home={() => (options.shell ? <MainLayoutScreen /> : <HomeScreen />)} />
      <SnackBarHost />
    </>,
  );
  return { platform, db, controller };
}

/**
 * Creates a local profile and then a caregiver link that names its uuid; the link is what carries
 * the edit right, with 0 standing for view-only here. The profile is read back because creating it
 * returns just the id.
 */
async function followedProfile(db: DatabaseHelper, canEdit: number): Promise<Profile> {
  const id = await db.createLocalManagedProfile('الأب', false);
  const profile = (await db.getAllProfiles()).find((p) => p.id === id)!;
  await db.replaceCaregiverLinksCache([
    {
      id: 'link-1',
      role: 'caregiver',
      patientAccountId: 'patient',
      patientProfileUuid: profile.uuid,
      caregiverAccountId: 'me',
      patientNickname: null,
      canEdit,
      updatedAt: '2025-03-01T00:00:00.000Z',
    },
  ]);
  return profile;
}

/**
 * Takes the profile from the controller's loaded list, not from the database, so it must be called
 * after mounting.
 */
async function profileNamed(controller: MedicineController, name: string): Promise<Profile> {
  return controller.profiles.find((p) => p.name === name)!;
}

/**
 * Combines medicine id and slot time, so two slots of one medicine are told apart: id 1 at 20:00
 * is dose_card_1_20:00.
 */
const card = (medicineId: number, time: string) => screen.getByTestId(`dose_card_${medicineId}_${time}`);
/**
 * A function, so each call looks the sheet up afresh and throws if none is open. Searching within
 * it leaves out buttons of the same name on the page beneath.
 */
const sheet = () => within(screen.getByTestId('dose_action_sheet'));

describe('home tab: a followed patient without the edit right', () => {
  it('shows the view-only banner and offers nothing that changes a dose or a medicine', async () => {
    const { platform, db, controller } = await mount(async (db) => {
      const father = await followedProfile(db, 0);
      await db.insertMedicine(daily('وارفارين', ['08:00', '20:00'], { profileId: father.id! }));
      await db.insertMedicine(new Medicine({ name: 'مسكن', scheduleType: 'prn', startDate: '2025-03-01', profileId: father.id! }));
    });
    await act(async () => controller.switchProfile(await profileNamed(controller, 'الأب')));

    expect(screen.getByTestId('home_readonly_banner').textContent).toBe('وضع العرض فقط — يمكنك متابعة الجرعات بدون تعديل');
    // Read after the switch, because the items of the day belong to the active profile.
    const medicineId = controller.todayDoseItems[0].medicine.id!;
    // The check button looks the same but does nothing.
    fireEvent.click(within(card(medicineId, '20:00')).getByRole('button', { name: 'تسجيل تناول الجرعة' }));
    // Lets pending promises finish, so a write started by the tap would be stored before the next
    // line checks that there is none.
    await act(async () => {});
    expect(await db.getDoseLogForSlot(medicineId, DAY, '20:00')).toBeNull();
    expect(platform.haptics.calls).toEqual([]);

    fireEvent.click(within(card(medicineId, '20:00')).getByRole('button', { name: 'خيارات الجرعة' }));
    expect(sheet().getByText('وضع العرض فقط — لا تملك صلاحية تسجيل أو تعديل الجرعات')).toBeTruthy();
    // Compares the complete list of buttons, so an additional action in the view-only sheet would
    // fail the test.
    expect(sheet().getAllByRole('button').map((b) => b.textContent)).toEqual(['عرض تفاصيل الدواء']);

    expect(screen.getByTestId('home_prn_section')).toBeTruthy();
    // The section for medicines taken as needed is still visible, but the texts of the actions
    // that record or add something must be absent.
    for (const text of ['تناولتها', 'تم التناول', 'إضافة دواء', 'إضافة أول دواء']) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('home tab banners', () => {
  it('a family member: the follow-up line joins missed doses and low stock with " · "', async () => {
    const { controller } = await mount(async (db) => {
      const mother = await db.createLocalManagedProfile('فاطمة', true);
      // At 16:30 the 08:00 slot has passed unanswered and the 20:00 one is still ahead, which
      // gives the single missed dose in the banner. The next medicine is not due until 21:00 but
      // has 2 left against a threshold of 5, which gives the single low stock.
      await db.insertMedicine(daily('أملوديبين', ['08:00', '20:00'], { profileId: mother }));
      await db.insertMedicine(daily('ميتفورمين', ['21:00'], { profileId: mother, stockQuantity: 2, refillThreshold: 5 }));
    });
    await act(async () => controller.switchProfile(await profileNamed(controller, 'فاطمة')));
    const banner = screen.getByTestId('caregiver_alert_summary_banner');
    expect(within(banner).getByText('ملخص متابعة فاطمة')).toBeTruthy();
    expect(within(banner).getByText('1 جرعات فائتة اليوم · 1 أدوية بمخزون منخفض')).toBeTruthy();
    expect(screen.getByText('متابعة الجدول')).toBeTruthy();
  });

  it('the permissions banner: never for a family member whose alarms do not ring here; once closed it stays away', async () => {
    const { controller } = await mount(
      async (db) => {
        await db.createLocalManagedProfile('خالد', false);
        await db.insertMedicine(daily('بنادول', ['20:00']));
      },
      { shell: true },
    );
    // The flag is changed after loading, inside a MobX action and inside act, so the screen has
    // rendered again before the banner is looked for.
    act(() =>
      runInAction(() => {
        controller.onboardingPermissionsReady = false;
      }),
    );
    // Uses the query form, which returns null when the banner is absent; the get form would throw
    // instead.
    const banner = () => screen.queryByTestId('home_permissions_reminder_banner');
    expect(banner()).not.toBeNull();

    await act(async () => controller.switchProfile(await profileNamed(controller, 'خالد')));
    expect(banner()).toBeNull();
    // Coming back to the own profile shows the banner again, so it was hidden for the other
    // profile and not dismissed by the switch.
    await act(async () => controller.switchProfile(await profileNamed(controller, 'حسابي')));
    expect(banner()).not.toBeNull();

    fireEvent.click(screen.getByTestId('home_permissions_banner_dismiss_btn'));
    expect(banner()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'أدويتي' }));
    fireEvent.click(screen.getByRole('button', { name: 'الرئيسية' }));
    await act(async () => {});
    // Confirms that the home tab is the current one again; otherwise the missing banner could
    // simply mean that another tab is open.
    expect(controller.currentTab).toBe(0);
    expect(banner()).toBeNull();
  });
});

describe('home tab gestures', () => {
  it('gives each tap its own haptic, in order, and the action sheet acts only once it has closed', async () => {
    const { platform, db, controller } = await mount(async (db) => {
      // At 16:30 the slots at 08:00 and 14:00 have passed and 20:00 is still ahead, so one
      // medicine offers both the late and the ordinary way of recording.
      await db.insertMedicine(daily('بنادول', ['08:00', '14:00', '20:00'], { stockQuantity: 9 }));
    });
    const id = controller.todayDoseItems[0].medicine.id!;
    // Matches on the pressed state and the exact label together, so the count in the label is
    // checked as well.
    const pressed = (name: string) => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true' && b.textContent === name);

    fireEvent.click(screen.getByRole('button', { name: 'سبت 15' }));
    fireEvent.click(screen.getByRole('button', { name: 'سبت 15' }));
    // Choosing Saturday changes the date shown, but the cards below remain those of today's
    // schedule, which is why the later steps can still use the 20:00 and 14:00 slots.
    expect(screen.getByTestId('home_selected_date').textContent).toBe('السبت، 15 مارس');
    expect(screen.getByText('تستعرض يوماً قادماً — الجرعات المعروضة لجدول اليوم')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home_filter_pending'));
    // The 3 covers every slot of the medicine, the two whose time has passed included.
    expect(pressed('المتبقية (3)')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('home_filter_all'));
    fireEvent.click(screen.getByTestId('home_filter_all'));

    fireEvent.click(within(card(id, '20:00')).getByRole('button', { name: 'خيارات الجرعة' }));
    expect(sheet().getAllByRole('button').map((b) => b.textContent)).toEqual([
      'تم تناول الجرعة الآن',
      'تأجيل 10 دقائق',
      'تخطي الجرعة',
      'عرض تفاصيل الدواء',
    ]);
    fireEvent.click(sheet().getByText('تأجيل 10 دقائق'));
    // Waits because the snooze runs only after the sheet has closed; the next line then finds the
    // sheet gone.
    await waitFor(() => expect(platform.snackBars.at(-1)?.message).toBe('سيتم تذكيرك بجرعة بنادول بعد 10 دقائق'));
    expect(screen.queryByTestId('dose_action_sheet')).toBeNull();

    fireEvent.click(within(card(id, '20:00')).getByRole('button', { name: 'تسجيل تناول الجرعة' }));
    await waitFor(() => expect(card(id, '20:00').getAttribute('data-state')).toBe('taken'));

    fireEvent.click(within(card(id, '14:00')).getByRole('button', { name: 'خيارات الجرعة' }));
    fireEvent.click(sheet().getByText('تسجيل تناول متأخر'));
    await waitFor(() => expect(screen.getByTestId('late_dose_time_sheet')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد تسجيل التناول' }));
    // The sheet is confirmed without touching its time, so the recorded time is the platform's
    // current one, 16:30.
    await waitFor(() => expect(platform.snackBars.at(-1)?.message).toBe('تم تسجيل جرعة بنادول كمتناولة في الساعة 16:30'));

    // Compares the whole sequence, so a missing, doubled or misplaced haptic fails here. The
    // eleven clicks above leave eight entries, so a new step in this test need not add one.
    expect(platform.haptics.calls).toEqual(['selection', 'selection', 'selection', 'selection', 'light', 'medium', 'selection', 'medium']);
    // From 9, the 20:00 dose and the late 14:00 dose take one each, leaving 7. The snooze takes
    // nothing.
    expect((await db.getMedicineById(id))?.stockQuantity).toBe(7);
  });
});

describe('home tab: what outlives a change underneath it', () => {
  it('an action sheet keeps the buttons it opened with when the profile turns view-only; the controller refuses', async () => {
    const { platform, db, controller } = await mount(async (db) => {
      await db.insertMedicine(daily('بنادول', ['20:00']));
    });
    const id = controller.todayDoseItems[0].medicine.id!;
    fireEvent.click(within(card(id, '20:00')).getByRole('button', { name: 'خيارات الجرعة' }));
    // Withdraws the edit right while the sheet is open. Its skip button can still be pressed, so
    // the refusal has to come from the controller.
    act(() =>
      runInAction(() => {
        controller.canEditActiveProfile = false;
      }),
    );
    fireEvent.click(sheet().getByTestId('dose_action_skip_btn'));
    await waitFor(() => expect(platform.snackBars.at(-1)).toMatchObject({ title: 'وضع العرض فقط' }));
    // The message alone would not prove the refusal; this checks that no log was stored for the
    // slot.
    expect(await db.getDoseLogForSlot(id, DAY, '20:00')).toBeNull();
  });

  it('the bell opens the permissions page and reads the permissions again once it is closed', async () => {
    const { platform } = await mount(async () => {});
    // Counts recorded device calls. The tests compare with the count taken after mounting, since
    // loading may already have made some.
    const checks = () => platform.deviceSettingsChannel.callsOf('isIgnoringBatteryOptimizations').length;
    const before = checks();
    fireEvent.click(screen.getByRole('button', { name: 'إعدادات التنبيهات والأذونات' }));
    expect(await screen.findByTestId('permissions_screen')).toBeTruthy();
    expect(platform.haptics.calls).toEqual(['light']);
    // The permissions page reads the device's state once for itself.
    await waitFor(() => expect(checks()).toBe(before + 1));
    await act(async () => {
      // Going back closes the permissions page. The earlier wait for one more call has already
      // accounted for the page's own read, so the second one belongs to the return home.
      platform.history.pressBack();
    });
    await waitFor(() => expect(checks()).toBe(before + 2));
  });
});

describe('home tab faults', () => {
  it('a second late-intake sheet on the same skipped slot records nothing more', async () => {
    const { platform, db, controller } = await mount(async (db) => {
      await db.insertMedicine(daily('بنادول', ['14:00'], { stockQuantity: 9 }));
    });
    const id = controller.todayDoseItems[0].medicine.id!;
    // The open sheet hides the page from the accessibility tree; the card is still there beneath it.
    const lateButton = () => within(card(id, '14:00')).getByRole('button', { name: 'تسجيل تناول متأخر', hidden: true });
    // Two sheets over the still-skipped card: the list has not caught up with the first yet.
    fireEvent.click(lateButton());
    fireEvent.click(lateButton());
    // The sheets come in document order, so the first one is the one opened first. Below they are
    // confirmed in the opposite order.
    const [first, second] = screen.getAllByTestId('late_dose_time_sheet');
    // Moves this sheet from 16:30 to 15:30, so the stored time later shows which of the two
    // confirmations was recorded.
    fireEvent.click(within(second).getByRole('button', { name: 'الساعة −' }));
    fireEvent.click(within(second).getByRole('button', { name: 'تأكيد تسجيل التناول' }));
    await waitFor(() => expect(card(id, '14:00').getAttribute('data-state')).toBe('taken'));
    // This sheet still offers 16:30 for a slot that is now taken; the expected answer is the
    // notice that the dose is already recorded.
    fireEvent.click(within(first).getByRole('button', { name: 'تأكيد تسجيل التناول' }));
    await waitFor(() => expect(platform.snackBars.at(-1)).toMatchObject({ title: 'تم التسجيل مسبقاً', message: 'جرعة بنادول (14:00) مسجلة كمتناولة' }));

    // 15:30 shows that the later confirmation did not overwrite the first, and a stock of 8 from 9
    // shows that one dose was deducted, not two.
    expect(await db.getDoseLogForSlot(id, DAY, '14:00')).toMatchObject({ status: 'taken', takenTime: '15:30' });
    expect((await db.getMedicineById(id))?.stockQuantity).toBe(8);
  });

  it('a tab left open over midnight lists the new day, and a tap records the new day\'s slot', async () => {
    const { platform, db, controller } = await mount(
      async (db) => {
        await db.insertMedicine(daily('بنادول', ['08:00', '23:30']));
      },
      { at: new Date('2025-03-14T20:00:00Z') },
    );
    const id = controller.todayDoseItems[0].medicine.id!;
    // 23:00 on Friday: the morning slot went unanswered.
    expect(card(id, '08:00').getAttribute('data-state')).toBe('skipped');
    expect(screen.getByTestId('home_selected_date').textContent).toBe('الجمعة، 14 مارس');

    // 00:10 on Saturday.
    await act(async () => {
      // 21:10 UTC is 00:10 on Saturday in Riyadh. Setting the clock and letting it settle inside
      // act gives the day change time to reach the screen.
      platform.clock.set(new Date('2025-03-14T21:10:00Z'));
      await platform.clock.settle();
    });
    expect(screen.getByTestId('home_selected_date').textContent).toBe('السبت، 15 مارس');
    expect(card(id, '08:00').getAttribute('data-state')).toBe('pending');
    // An item that still held a log from Friday would give its date here, so two open entries
    // prove that both slots start the new day unanswered.
    expect(controller.todayDoseItems.map((item) => item.log?.doseDate ?? 'open')).toEqual(['open', 'open']);

    fireEvent.click(within(card(id, '23:30')).getByRole('button', { name: 'تسجيل تناول الجرعة' }));
    await waitFor(() => expect(card(id, '23:30').getAttribute('data-state')).toBe('taken'));
    // The intake is filed under Saturday although 00:10 is closer to Friday's 23:30 slot: the day
    // comes from the list being shown, not from the nearest time.
    expect(await db.getDoseLogForSlot(id, '2025-03-15', '23:30')).toMatchObject({ status: 'taken', takenTime: '00:10' });
    // Friday's slot of the same time must stay without a log, which rules out a tap that still
    // used the old date.
    expect(await db.getDoseLogForSlot(id, DAY, '23:30')).toBeNull();
  });
});
