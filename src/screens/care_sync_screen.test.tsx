// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import type { HttpRequest, HttpResponse } from '../platform/http/http';
import { CaregiverService } from '../services/caregiver_service';
import { ReminderScheduler } from '../services/reminder_scheduler';
import { SyncActionResult, SyncService } from '../services/sync_service';
import { UpdateService, type OtaReleaseInfo } from '../services/update_service';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { AppNavigator } from '../ui/navigator/navigator';
import { _formatSyncTimestamp } from '../components/care/cloud_backup_card';
import { readAgeField } from '../components/care/profile_sheet';
import { CareSyncScreen } from './care_sync_screen';
import { mountScreen, said, settle, startPlatform, type ScreenFixture } from '../../test_support/medicine_screens_fixture';

// The tree is unmounted before the spies are removed, so cleanup code in the components still
// meets the test's mocks and not the real services.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LINKS = '/api/v1/caregiver/links';

/**
 * A link as the backend sends it. Fields that are null here are dropped by json() below, so the
 * client sees them as absent.
 */
interface LinkJson {
  id: string;
  role: string;
  patientProfileUuid: string;
  patientNickname?: string | null;
  canEdit?: boolean;
}

/**
 * The replacer turns null into undefined, which JSON.stringify omits from objects: { id: 'l1',
 * patientNickname: null } goes out as {"id":"l1"}. The body is encoded to bytes because
 * HttpResponse carries bytes, not text.
 */
function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body, (_key, value: unknown) => (value === null ? undefined : value))) };
}

/** The backend's caregiver endpoints, answered in process; `refuse` makes the next unlink fail. */
class ScriptedBackend {
  /**
   * Tests replace or extend this list to play a change made on the server; the client learns of it
   * at its next GET.
   */
  links: LinkJson[] = [];
  /**
   * Holds the error text of the refusal. It is not cleared after use, so further unlinks are
   * refused too until a test sets it back to null.
   */
  refuse: string | null = null;
  /**
   * Bodies of the rename requests in order of arrival, so a test can check both what was sent and
   * how many times.
   */
  readonly patches: unknown[] = [];

  /**
   * An arrow property keeps this bound when the function is handed over on its own as the
   * platform's HTTP handler.
   */
  handle = (request: HttpRequest): HttpResponse => {
    const path = new URL(request.url).pathname;
    if (path === '/api/v1/auth/device') return json(200, { token: 'session-token', accountId: 'account-1' });
    if (path === LINKS && request.method === 'GET') return json(200, { links: this.links });
    // The id is what follows the collection path and a slash, so ".../links/l1" gives "l1". The
    // bare collection path gives null, and with a method other than GET it falls through to the
    // 404.
    const id = path.startsWith(LINKS + '/') ? path.slice(LINKS.length + 1) : null;
    if (id !== null && request.method === 'PATCH') {
      const body = JSON.parse(String(request.body)) as { patientNickname: string };
      this.patches.push(body);
      // Builds a new list with a new object for the renamed link, leaving the object that the test
      // passed in unchanged. The reply then looks the link up again, so it carries the new
      // nickname.
      this.links = this.links.map((l) => (l.id === id ? { ...l, patientNickname: body.patientNickname } : l));
      return json(200, { link: this.links.find((l) => l.id === id) });
    }
    if (id !== null && request.method === 'DELETE') {
      // The refusal returns before the filter, so the link is still there when the client reads
      // the list again.
      if (this.refuse !== null) return json(403, { error: this.refuse, code: 'FORBIDDEN' });
      this.links = this.links.filter((l) => l.id !== id);
      return { status: 204, headers: {}, body: new Uint8Array() };
    }
    // Requests that match no branch get a 404, so an endpoint the screen starts to use has to be
    // added above before it can succeed.
    return json(404, { error: 'غير موجود', code: 'NOT_FOUND' });
  };
}

interface CareTab extends ScreenFixture {
  backend: ScriptedBackend;
}

/**
 * Mounts the tab over a fresh platform and a scripted backend. setUp runs before the mount, so
 * profiles, links and settings made there are already present at the first load; later changes
 * need a reload to show.
 */
async function careTab(setUp: (fixture: Omit<CareTab, 'controller'>) => Promise<void> = async () => {}): Promise<CareTab> {
  const start = startPlatform();
  const backend = new ScriptedBackend();
  // The handler goes in before setUp and the mount, so requests made during either are answered by
  // this backend.
  start.platform.http.handler = backend.handle;
  await setUp({ ...start, backend });
  const fixture = await mountScreen(start, () => <CareSyncScreen />);
  return { ...fixture, backend };
}

/**
 * The profile is read back after the nickname is stored, so the returned row holds the generated
 * uuid that links refer to, as well as the final nickname. Local alarms are off unless asked for.
 */
async function familyProfile(fixture: Omit<CareTab, 'controller'>, name: string, options: { alarms?: boolean; nickname?: string } = {}) {
  const id = await fixture.db.createLocalManagedProfile(name, options.alarms ?? false);
  if (options.nickname !== undefined) await fixture.db.updateProfileNickname(id, options.nickname);
  return (await fixture.db.getAllProfiles()).find((p) => p.id === id)!;
}

/**
 * A click mostly starts asynchronous work, such as a dialog, a database write or a request, so the
 * helper waits for things to settle before the caller asserts.
 */
async function press(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await settle();
}

/**
 * getByRole matches the whole accessible name and throws when there is no match or more than one,
 * so the lookup is a check in itself. Names that occur in several rows need within().
 */
const button = (name: string) => screen.getByRole('button', { name });
const messages = (fixture: ScreenFixture) => said(fixture.platform);

describe('the list', () => {
  it('shows the fifteen items in order; with no links nor family profiles the family card shows its entry points and the hint', async () => {
    await careTab();
    // The prefix selector also finds buttons and fields inside the cards, so the pattern keeps
    // just the section headings, the main cards and the footer. querySelectorAll returns document
    // order, which makes the comparison below a check of the order on screen.
    const keys = [...document.querySelectorAll('[data-testid^="care_"]')]
      .map((el) => el.getAttribute('data-testid'))
      .filter((key) => /^care_(section_|google_backup_card|local_backup_card|version_footer|profile_card|family_card|health_card)/.test(key!));
    expect(keys).toEqual([
      'care_section_profile',
      'care_profile_card',
      'care_section_sync',
      'care_google_backup_card',
      'care_section_family',
      'care_family_card',
      'care_local_backup_card',
      'care_section_health',
      'care_health_card',
      'care_version_footer',
    ]);
    const family = within(screen.getByTestId('care_family_card'));
    expect(family.getByText('ربط مرافق عبر رمز QR')).toBeTruthy();
    expect(family.getByRole('button', { name: 'فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR' })).toBeTruthy();
    expect(family.getByText('الملفات المحلية على هذا الجهاز')).toBeTruthy();
    expect(family.getByTestId('add_local_profile_btn').textContent).toBe('إضافة ملف');
    expect(family.getByText('يمكنك إضافة ملفات لأفراد عائلتك لإدارة أدويتهم من نفس الجهاز.')).toBeTruthy();
    // The heading with the link count is left out when there are no links, not shown with a zero.
    expect(family.queryByText(/الحسابات المرتبطة/)).toBeNull();
    expect(screen.getByTestId('care_version_footer').textContent).toBe('الإصدار الحالي: 1.0.0');
  });
});

describe('link rows', () => {
  // The rows vary one condition against another: a blank nickname falls back to the role's title
  // just as null does, canEdit changes the subtitle for a caregiver link but not for a patient
  // link, and the alarms switch needs both the caregiver role and a matching profile on the phone.
  it.each([
    // role, nickname, canEdit, patient profile on the phone, title, subtitle, rename button, alarms switch
    ['caregiver', 'أبي', true, true, 'أبي', 'شخص ترعاه · تعديل كامل', true, true],
    ['caregiver', null, false, true, 'شخص ترعاه', 'شخص ترعاه · عرض فقط', true, true],
    ['caregiver', '   ', true, false, 'شخص ترعاه', 'شخص ترعاه · تعديل كامل', true, false],
    ['patient', null, true, false, 'مرافق مرتبط', 'مرافق يتابع أدويتك', false, false],
    ['patient', 'ابني', false, true, 'ابني', 'مرافق يتابع أدويتك', false, false],
  ] as const)('%s link named %j (edit %s, profile %s)', async (role, nickname, canEdit, hasProfile, title, subtitle, rename, alarms) => {
    await careTab(async (fixture) => {
      // The profile has alarms on, so the switch must start checked. Without a profile the link
      // gets a uuid that matches nothing in the database.
      const profile = hasProfile ? await familyProfile(fixture, 'والدي', { alarms: true }) : null;
      fixture.backend.links = [
        { id: 'l1', role, patientNickname: nickname, canEdit, patientProfileUuid: profile?.uuid ?? 'not-on-this-phone' },
        { id: 'l2', role: 'patient', patientProfileUuid: 'x' },
        { id: 'l3', role: 'patient', patientProfileUuid: 'y' },
      ];
    });
    // Two filler links follow the one under test, which brings the count to three; the row to
    // examine is the first.
    expect(screen.getByText('الحسابات المرتبطة (3)')).toBeTruthy();
    const row = within(screen.getAllByTestId('care_link_row')[0]);
    expect(row.getByTestId('care_link_title').textContent).toBe(title);
    expect(row.getByTestId('care_link_subtitle').textContent).toBe(subtitle);
    expect(row.queryByRole('button', { name: 'تعديل الاسم' }) !== null).toBe(rename);
    expect(row.getByRole('button', { name: 'إلغاء الربط' })).toBeTruthy();
    // The control is looked up as a switch and then as a checkbox, so the test holds whichever of
    // the two ARIA roles it is rendered with.
    const toggle = row.queryByRole('switch', { name: 'تنبيهات هذا الشخص على هاتفي' }) ?? row.queryByRole('checkbox', { name: 'تنبيهات هذا الشخص على هاتفي' });
    expect(toggle !== null).toBe(alarms);
    if (alarms) expect((toggle as HTMLInputElement).checked).toBe(true);
  });

  // Goes through three server states without remounting: a link with no matching profile, the same
  // link once its profile exists, and no link at all.
  it('a list read later (by a sync) shows at once, with the switch of a profile that came meanwhile; a link the patient ended is told once', async () => {
    const fixture = await careTab(async (f) => {
      f.backend.links = [{ id: 'l1', role: 'caregiver', patientProfileUuid: '', patientNickname: 'أمي' }];
    });
    const toggle = () => screen.queryByLabelText('تنبيهات هذا الشخص على هاتفي');
    expect(screen.getAllByTestId('care_link_row')).toHaveLength(1);
    // The link's profile uuid is empty and so matches no profile, hence no switch yet.
    expect(toggle()).toBeNull();

    const profile = await familyProfile(fixture, 'سعاد', { alarms: true });
    // The controller has to know the new profile before the link that names it arrives, because
    // the row finds its switch through the loaded profiles.
    await act(async () => fixture.controller.loadProfiles());
    fixture.backend.links = [{ id: 'l1', role: 'caregiver', patientProfileUuid: profile.uuid, patientNickname: 'أمي' }];
    await act(async () => void (await CaregiverService.instance.fetchLinks()));
    await settle();
    expect(toggle()).not.toBeNull();

    fixture.backend.links = [];
    await act(async () => void (await CaregiverService.instance.fetchLinks()));
    // The second fetch returns the same empty list. It is there to show that the end of the link
    // is announced when it disappears and not again at each read.
    await act(async () => void (await CaregiverService.instance.fetchLinks()));
    await settle();
    expect(screen.queryAllByTestId('care_link_row')).toHaveLength(0);
    // The patient's profile must go with the link; left behind, it could turn up among the local
    // profiles.
    expect(screen.queryAllByTestId('care_local_profile_row')).toHaveLength(0);
    expect(said(fixture.platform)).toEqual(['انتهت متابعة أمي: ألغى الطرف الآخر الربط']);
  });

  it('the alarms switch writes, resyncs and reloads the profiles before it shows the new value', async () => {
    let profileId = 0;
    const fixture = await careTab(async (f) => {
      const profile = await familyProfile(f, 'والدي', { alarms: true });
      profileId = profile.id!;
      f.backend.links = [{ id: 'l1', role: 'caregiver', patientProfileUuid: profile.uuid }];
    });
    let releaseResync!: () => void;
    // Holds the resync open, so the test can look at the moment between the database write and the
    // reload of the profiles.
    const resync = vi.spyOn(ReminderScheduler.instance, 'resyncAll').mockImplementation(
      () => new Promise<void>((resolve) => (releaseResync = resolve)),
    );
    const toggle = screen.getByLabelText('تنبيهات هذا الشخص على هاتفي') as HTMLInputElement;
    await press(toggle);
    expect(resync).toHaveBeenCalledTimes(1);
    // The database already says off while the switch still shows on: the switch follows the loaded
    // profiles, not the tap, and these are reloaded after the resync.
    expect((await fixture.db.getAllProfiles()).find((p) => p.id === profileId)!.localAlarmsEnabled).toBe(0);
    expect((screen.getByLabelText('تنبيهات هذا الشخص على هاتفي') as HTMLInputElement).checked).toBe(true);
    await act(async () => releaseResync());
    await settle();
    expect((screen.getByLabelText('تنبيهات هذا الشخص على هاتفي') as HTMLInputElement).checked).toBe(false);
  });

  it('a rename to an empty text sends "" and clears the profile nickname', async () => {
    let profileId = 0;
    const fixture = await careTab(async (f) => {
      const profile = await familyProfile(f, 'والدي', { nickname: 'بابا' });
      profileId = profile.id!;
      f.backend.links = [{ id: 'l1', role: 'caregiver', patientProfileUuid: profile.uuid, patientNickname: null }];
    });
    await press(button('تعديل الاسم'));
    const field = screen.getByTestId('care_nickname_field') as HTMLInputElement;
    // The link carries no nickname, so the field is filled from the nickname stored on the
    // profile.
    expect(field.value).toBe('بابا');
    fireEvent.change(field, { target: { value: '  ' } });
    await press(screen.getByTestId('care_nickname_save_btn'));
    // Two typed spaces are trimmed to an empty string and sent as such, not left out, since that
    // is how the name gets cleared. Comparing the whole array also proves that a single request
    // was made.
    expect(fixture.backend.patches).toEqual([{ patientNickname: '' }]);
    // Null and an empty string both count as cleared here.
    expect((await fixture.db.getAllProfiles()).find((p) => p.id === profileId)!.nickname ?? '').toBe('');
    expect(screen.getByTestId('care_link_title').textContent).toBe('شخص ترعاه');
    expect(messages(fixture)).toEqual(['تم تحديث الاسم بنجاح']);
  });
});

describe('the link screen', () => {
  it('reloads the links whatever it closes with, and refreshes today only after a link', async () => {
    const fixture = await careTab();
    // The spy has no replacement implementation, so the real refresh still runs and is merely
    // counted.
    const refresh = vi.spyOn(fixture.controller, 'refreshTodayData');
    const open = async () => {
      await press(button('فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR'));
      // The page may appear after the click has settled; two routes on the navigator mean the link
      // screen lies on top of the tab.
      await waitFor(() => expect(AppNavigator.instance.routes.length).toBe(2));
    };
    await open();
    fixture.backend.links = [{ id: 'l1', role: 'patient', patientProfileUuid: 'mine' }];
    // Going back closes the page without a result. The links are read again all the same, so the
    // one added meanwhile shows, but today's data is left alone.
    act(() => AppNavigator.instance.handleBack());
    await settle();
    expect(screen.getByText('الحسابات المرتبطة (1)')).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();

    await open();
    fixture.backend.links.push({ id: 'l2', role: 'patient', patientProfileUuid: 'mine-too' });
    // Closing with true reports that a link was made, the one case here that refreshes today's
    // data. The count of one below covers both visits, so the first added nothing.
    act(() => AppNavigator.instance.top!.close(true));
    await settle();
    expect(screen.getByText('الحسابات المرتبطة (2)')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('unlink', () => {
  // Sets up one link of each role. The caregiver link belongs to a profile that exists on the
  // phone, and its uuid is returned so that tests can tell whether that data survived; the patient
  // link has no profile here.
  async function linkedCaregiver() {
    let uuid = '';
    const fixture = await careTab(async (f) => {
      const profile = await familyProfile(f, 'والدي');
      uuid = profile.uuid;
      f.backend.links = [
        { id: 'l1', role: 'caregiver', patientProfileUuid: profile.uuid, patientNickname: 'أبي' },
        { id: 'l2', role: 'patient', patientProfileUuid: 'mine' },
      ];
    });
    return { fixture, uuid };
  }
  // The unlink buttons of both rows share one name, so they are found by row. These are functions
  // because rows are redrawn and removed during a test, which would leave a stored element stale.
  const firstUnlink = () => within(screen.getAllByTestId('care_link_row')[0]).getByRole('button', { name: 'إلغاء الربط' });
  const secondUnlink = () => within(screen.getAllByTestId('care_link_row')[1]).getByRole('button', { name: 'إلغاء الربط' });

  // Each role is asked about once and declined in a different way: the patient link with the keep
  // button, the caregiver link with back. The caregiver text names the person and warns that local
  // data will be deleted.
  it('asks with the role\'s text; back or "إبقاء الربط" does nothing', async () => {
    const { fixture } = await linkedCaregiver();
    await press(secondUnlink());
    expect(screen.getByText('سيتم إيقاف مشاركة جدول أدويتك مع هذا المرافق.')).toBeTruthy();
    await press(button('إبقاء الربط'));
    await press(firstUnlink());
    const dialog = within(screen.getByTestId('care_unlink_dialog'));
    expect(dialog.getByText('إلغاء الربط؟')).toBeTruthy();
    expect(dialog.getByText('سيتم إزالة متابعة "أبي" وحذف بياناته المحلية من هاتفك فقط.')).toBeTruthy();
    act(() => AppNavigator.instance.handleBack());
    await settle();
    // The requests are checked as well as the rows, since a DELETE sent by mistake could still
    // leave both rows showing for a while.
    expect(fixture.platform.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(screen.getAllByTestId('care_link_row')).toHaveLength(2);
    expect(messages(fixture)).toEqual([]);
  });

  it('a refusal shows the server\'s text and keeps the link and the patient\'s data', async () => {
    const { fixture, uuid } = await linkedCaregiver();
    fixture.backend.refuse = 'لا تملك صلاحية إلغاء هذا الربط';
    await press(firstUnlink());
    // The confirm button has the same name as the buttons in the rows, so the search is limited to
    // the dialog.
    await press(within(screen.getByTestId('care_unlink_dialog')).getByRole('button', { name: 'إلغاء الربط' }));
    expect(messages(fixture)).toEqual(['لا تملك صلاحية إلغاء هذا الربط']);
    expect(screen.getAllByTestId('care_link_row')).toHaveLength(2);
    // Local data may go only after the server has agreed. Deleting it first would lose the
    // patient's profile while the link lives on.
    expect((await fixture.db.getAllProfiles()).some((p) => p.uuid === uuid)).toBe(true);
  });

  it('says nothing when the tab has gone before the backend answers', async () => {
    const { fixture } = await linkedCaregiver();
    let answer!: () => void;
    const handle = fixture.backend.handle;
    // Parks the DELETE until answer() is called and passes other requests straight on, so the tab
    // can be unmounted while the unlink is under way.
    fixture.platform.http.handler = async (request) => {
      if (request.method === 'DELETE') await new Promise<void>((resolve) => (answer = resolve));
      return handle(request);
    };
    await press(firstUnlink());
    await press(within(screen.getByTestId('care_unlink_dialog')).getByRole('button', { name: 'إلغاء الربط' }));
    // Unmounts the tab with the request still open. The platform keeps recording snack bars after
    // this, so the empty list below does show that nothing was said.
    cleanup();
    await act(async () => answer());
    await settle();
    expect(messages(fixture)).toEqual([]);
  });

  it('a success resyncs, then refreshes, then says so, and the patient leaves the phone', async () => {
    const { fixture, uuid } = await linkedCaregiver();
    // Both stubs write to one array, which is how the order between two different objects becomes
    // visible. Refreshing first would show today's data before the reminders had been brought in
    // line.
    const order: string[] = [];
    vi.spyOn(ReminderScheduler.instance, 'resyncAll').mockImplementation(async () => void order.push('resync'));
    vi.spyOn(fixture.controller, 'refreshTodayData').mockImplementation(async () => void order.push('refresh'));
    await press(firstUnlink());
    await press(within(screen.getByTestId('care_unlink_dialog')).getByRole('button', { name: 'إلغاء الربط' }));
    expect(order).toEqual(['resync', 'refresh']);
    expect(messages(fixture)).toEqual(['تم إلغاء الربط بنجاح']);
    expect(screen.getAllByTestId('care_link_row')).toHaveLength(1);
    expect((await fixture.db.getAllProfiles()).some((p) => p.uuid === uuid)).toBe(false);
  });
});

describe('the profile sheet', () => {
  // Opens the sheet and fills in the age when one is given; an empty string counts as given and
  // clears the field, while undefined leaves it as loaded.
  async function openSheet(fixture: ScreenFixture, age?: string): Promise<void> {
    await press(button('تعديل'));
    if (age !== undefined) fireEvent.change(screen.getByTestId('care_profile_age_field'), { target: { value: age } });
  }

  // The edges 1 and 120 pass while 0 and 121 are refused. Leading zeros are dropped, so "007" is
  // saved as 7, and an empty field is accepted but keeps the stored age.
  it.each([
    // typed, saved age (null: the stored 45 stays), whether the sheet refuses
    ['0', null, true],
    ['121', null, true],
    ['999', null, true],
    ['1', 1, false],
    ['120', 120, false],
    ['007', 7, false],
    ['', null, false],
  ] as const)('age %j', async (typed, saved, refused) => {
    // A stored age of 45 lies outside the typed values, so a wrong write and a kept value can be
    // told apart.
    const fixture = await careTab(async (f) => f.db.setPatientAge(45));
    await openSheet(fixture, typed);
    await press(screen.getByTestId('care_profile_save_btn'));
    // A refusal must leave the sheet open with its message and the database untouched, so that the
    // user can correct the entry.
    if (refused) {
      expect(screen.getByText('أدخل عمراً صحيحاً بين 1 و 120')).toBeTruthy();
      expect(screen.queryByTestId('care_edit_profile_sheet')).not.toBeNull();
      expect(await fixture.db.getPatientAge()).toBe(45);
      return;
    }
    expect(await fixture.db.getPatientAge()).toBe(saved ?? 45);
    expect(screen.getByTestId('care_profile_age').textContent).toBe('العمر: ' + (saved ?? 45) + ' سنة');
    expect(messages(fixture)).toEqual(['تم تحديث بيانات الملف الشخصي']);
  });

  // Arabic-Indic and Persian digits are turned into ASCII ones, other characters are dropped, and
  // the result stops at three digits, so four typed digits 1234 leave "123".
  it.each([
    ['4a5', '45'],
    ['٤٥', '45'],
    ['۱۲۳۴', '123'],
  ])('the age field keeps digits only: %j gives %j', async (typed, kept) => {
    const fixture = await careTab();
    await openSheet(fixture, typed);
    expect((screen.getByTestId('care_profile_age_field') as HTMLInputElement).value).toBe(kept);
  });

  it('checks only on save, saves the trimmed name, and closed without saving changes nothing', async () => {
    const fixture = await careTab();
    expect(screen.getByTestId('care_profile_name').textContent).toBe('ملفي الشخصي');
    expect(screen.getByTestId('care_profile_age').textContent).toBe('اضغط لتعديل الاسم والعمر');
    // Zero is out of range, yet no error may show while typing; the check belongs to the save
    // button. Going back then discards the entry without a message.
    await openSheet(fixture, '0');
    expect(screen.queryByText('أدخل عمراً صحيحاً بين 1 و 120')).toBeNull();
    act(() => AppNavigator.instance.handleBack());
    await settle();
    expect(messages(fixture)).toEqual([]);

    await openSheet(fixture, '45');
    fireEvent.change(screen.getByTestId('care_profile_name_field'), { target: { value: '  أبو محمد ' } });
    await press(screen.getByTestId('care_profile_save_btn'));
    expect(await fixture.db.getPatientName()).toBe('أبو محمد');
    expect(screen.getByTestId('care_profile_name').textContent).toBe('أبو محمد');
    expect(screen.getByTestId('care_profile_age').textContent).toBe('العمر: 45 سنة');
  });

  // Blank text is valid and means no age. "1e2" must fail although Number() would read it as 100,
  // and so must a sign.
  it('reads the age field strictly', () => {
    expect(['', '  ', '1', '45', '120', '0', '121', '1e2', '-1'].map((t) => readAgeField(t).valid)).toEqual([
      true, true, true, true, true, false, false, false, false,
    ]);
  });
});

describe('local profiles', () => {
  it('the create dialog with the switch off makes a profile without local alarms and shows it active; an empty name creates nothing', async () => {
    const fixture = await careTab();
    await press(screen.getByTestId('add_local_profile_btn'));
    await press(screen.getByTestId('local_profile_save_btn'));
    // One profile is the default that exists from the start, so a count of 1 means the empty name
    // created nothing.
    expect((await fixture.db.getAllProfiles()).length).toBe(1);
    expect(messages(fixture)).toEqual([]);

    await press(screen.getByTestId('add_local_profile_btn'));
    fireEvent.change(screen.getByTestId('local_profile_name_field'), { target: { value: ' والدتي ' } });
    // The switch starts on, so this one press turns it off; the 0 checked below depends on that.
    await press(screen.getByLabelText('تفعيل التنبيهات على هذا الجهاز'));
    await press(screen.getByTestId('local_profile_save_btn'));
    // The default profile is excluded, which leaves the new one. Its name has lost the spaces
    // typed around it.
    const made = (await fixture.db.getAllProfiles()).find((p) => p.isDefault !== 1)!;
    expect({ name: made.name, localAlarmsEnabled: made.localAlarmsEnabled }).toEqual({ name: 'والدتي', localAlarmsEnabled: 0 });
    const row = within(screen.getByTestId('care_local_profile_row'));
    expect(row.getByText('والدتي')).toBeTruthy();
    expect(row.getByText('الملف النشط حالياً')).toBeTruthy();
  });

  it('a failed delete is caught, logged and told', async () => {
    const fixture = await careTab(async (f) => void (await familyProfile(f, 'والدتي')));
    // Deleting a local profile goes through the same database call as removing a linked patient,
    // so this is the call to break.
    vi.spyOn(fixture.db, 'removeRemotePatientProfile').mockRejectedValue(new Error('disk full'));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await press(button('حذف الملف المحلي'));
    expect(messages(fixture)).toEqual(['تعذر حذف الملف المحلي']);
    // The cause goes to the debug log while the user sees a fixed sentence. The row has to stay,
    // because the profile was not deleted.
    expect(log.mock.calls.some(([line]) => String(line).includes('disk full'))).toBe(true);
    expect(screen.getByTestId('care_local_profile_row')).toBeTruthy();
  });
});

/**
 * An optional release newer than the 1.0.0 shown in the footer. The notes have spaces around them
 * so that a test can see them trimmed.
 */
function release(overrides: Partial<OtaReleaseInfo> = {}): OtaReleaseInfo {
  return {
    versionName: '1.1.0',
    versionCode: 2,
    sha256: 'a'.repeat(64),
    fileSize: 100,
    releaseNotes: ' إصلاحات ',
    forceUpdate: false,
    downloadUrl: 'http://backend.invalid/r.zip',
    ...overrides,
  };
}

describe('the update card', () => {
  // Writes straight into the update service's observable fields, so the card is tested without a
  // download. Fields that are not passed keep their value from the previous call.
  const offer = (fields: Partial<UpdateService>) => act(() => runInAction(() => Object.assign(UpdateService.instance, fields)));

  it('is absent without a release; downloading shows a moving bar at 0 and a rounded percentage', async () => {
    await careTab();
    expect(screen.queryByTestId('care_update_card')).toBeNull();
    offer({ availableRelease: release(), isDownloading: true, downloadProgress: 0 });
    const card = within(screen.getByTestId('care_update_card'));
    expect(card.getByText('يتوفر تحديث جديد (1.1.0)')).toBeTruthy();
    expect(card.getByText('إصلاحات')).toBeTruthy();
    // At exactly 0 the bar is indeterminate, and such a bar has no aria-valuenow; the text still
    // gives 0%.
    expect(card.getByTestId('care_update_progress').getAttribute('aria-valuenow')).toBeNull();
    expect(card.getByText('جاري تنزيل التحديث في الخلفية (0%)')).toBeTruthy();
    // 0.996 is 99.6 percent, which rounds up to 100 while the download is still running.
    offer({ downloadProgress: 0.996 });
    expect(card.getByText('جاري تنزيل التحديث في الخلفية (100%)')).toBeTruthy();
    offer({ isDownloading: false, isReadyToInstall: true });
    expect(card.getByRole('button', { name: 'تحديث الآن' })).toBeTruthy();
  });

  it('a forced release has no "لاحقاً"; "لاحقاً" removes the card, and with it the navigation dot', async () => {
    await careTab();
    offer({ availableRelease: release({ forceUpdate: true }) });
    // A forced release must leave the user no way to put it off, so the button is absent and not
    // just disabled.
    expect(screen.queryByTestId('ota_dismiss_later_btn')).toBeNull();
    offer({ availableRelease: release() });
    await press(screen.getByTestId('ota_dismiss_later_btn'));
    expect(screen.queryByTestId('care_update_card')).toBeNull();
    // The navigation dot is outside this screen, so the test checks the service flag instead.
    expect(UpdateService.instance.isOptionalUpdateDismissed).toBe(true);
  });

  // A successful launch says nothing, as the system installer takes over from there; the other two
  // answers need a message telling the user why nothing happened.
  it.each([
    ['permission_needed', ['فعّل خيار "السماح من هذا المصدر" لتطبيق كيلفان لمرة واحدة فقط ليبدأ التحديث']],
    ['error', ['تعذر فتح مثبّت التحديث على الجهاز']],
    ['launched', []],
  ] as const)('the install answer %s', async (answer, shown) => {
    const fixture = await careTab();
    offer({ availableRelease: release() });
    vi.spyOn(UpdateService.instance, 'installReadyUpdate').mockResolvedValue(answer);
    await press(button('تنزيل التحديث الآن'));
    expect(messages(fixture)).toEqual(shown);
  });
});

describe('the cloud card', () => {
  // Sets the sync service's observable fields by hand. The calls build on one another, so
  // syncEnabled stays true through the later steps of a test.
  const state = (fields: Partial<SyncService>) => act(() => runInAction(() => Object.assign(SyncService.instance, fields)));
  // Looked up afresh at each use, so the queries run against the card as it is after the latest
  // state change.
  const card = () => within(screen.getByTestId('care_google_backup_card'));

  // The forms are: sync off, sync on without a Google account, and sync on with one. The sign-in
  // button is there in the first two and gives way to sign-out in the third.
  it('has three forms, and a running sync disables both buttons', async () => {
    await careTab();
    expect(card().getByText('حفظ واستعادة أدويتك عبر حساب جوجل')).toBeTruthy();
    expect(card().getByTestId('care_google_signin_btn')).toBeTruthy();
    expect(card().queryByTestId('care_sync_now_btn')).toBeNull();

    state({ syncEnabled: true });
    expect(card().getByText('المزامنة مفعّلة تلقائياً لروابط الرعاية')).toBeTruthy();
    expect(card().getByText('آخر مزامنة: لم تتم المزامنة بعد')).toBeTruthy();
    expect(card().getByTestId('care_google_signin_btn')).toBeTruthy();
    expect(card().getByTestId('care_sync_now_btn')).toBeTruthy();

    state({ googleEmail: 'someone@example.com', lastSyncAt: '2026-03-10T09:05:00.000Z', lastError: 'تعذر الوصول إلى الخادم' });
    expect(card().getByTestId('care_google_email').getAttribute('dir')).toBe('ltr');
    // The stored time is in UTC and comes out as the same hour with the word for today, so this
    // line leans on the fixture's clock standing on that day in a zone level with UTC.
    expect(card().getByText('آخر مزامنة: اليوم الساعة 09:05')).toBeTruthy();
    expect(card().getByTestId('care_sync_error').textContent).toBe('تعذر الوصول إلى الخادم');
    expect(card().queryByTestId('care_google_signin_btn')).toBeNull();

    state({ isSyncing: true });
    expect(card().getByTestId('care_sync_now_btn').textContent).toBe('جاري المزامنة...');
    expect((card().getByTestId('care_sync_now_btn') as HTMLButtonElement).disabled).toBe(true);
    expect((card().getByTestId('care_google_signout_btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a build without a client id offers no Google sign-in; the rest of the card stays', async () => {
    // Switched off before the mount, so the card never gets to draw the button in this test.
    await careTab(async ({ platform }) => {
      platform.googleSignIn.offered = false;
    });
    expect(card().getByText('النسخ الاحتياطي السحابي')).toBeTruthy();
    expect(card().getByText('حفظ واستعادة أدويتك عبر حساب جوجل')).toBeTruthy();
    expect(card().queryByRole('button')).toBeNull();

    state({ syncEnabled: true });
    expect(card().getByText('المزامنة مفعّلة تلقائياً لروابط الرعاية')).toBeTruthy();
    // Sync works without a Google account for care links, so its button must survive when sign-in
    // is not offered. Comparing the full list of buttons would also catch a sign-in button under
    // another label.
    expect(card().getAllByRole('button').map((shown) => shown.textContent)).toEqual(['مزامنة الآن']);
  });

  it('sign-in shows the result and becomes active again; sign-out asks first', async () => {
    const fixture = await careTab();
    let answer!: (result: SyncActionResult) => void;
    // The sign-in stays pending until answer() is called, which gives the test time to see the
    // busy label and the disabled button.
    vi.spyOn(SyncService.instance, 'signInWithGoogle').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await press(card().getByTestId('care_google_signin_btn'));
    expect(card().getByTestId('care_google_signin_btn').textContent).toBe('جاري ربط حساب جوجل...');
    expect((card().getByTestId('care_google_signin_btn') as HTMLButtonElement).disabled).toBe(true);
    // A cancelled sign-in resolves with a failed result and does not reject. Its message is shown
    // as it stands, and the button has to come back for another try.
    await act(async () => answer(new SyncActionResult(false, 'تم إلغاء تسجيل الدخول')));
    await settle();
    expect(messages(fixture)).toEqual(['تم إلغاء تسجيل الدخول']);
    expect((card().getByTestId('care_google_signin_btn') as HTMLButtonElement).disabled).toBe(false);

    // The stubbed sign-in stored no account, so the address is set by hand to bring up the
    // sign-out button.
    state({ googleEmail: 'someone@example.com' });
    const signOut = vi.spyOn(SyncService.instance, 'signOutGoogle').mockResolvedValue(new SyncActionResult(true, 'تم فصل الحساب'));
    await press(card().getByTestId('care_google_signout_btn'));
    expect(screen.getByText('فصل حساب جوجل؟')).toBeTruthy();
    await press(button('إلغاء'));
    // Cancelling the question must not reach the service; the count of one further down then
    // belongs to the confirmed attempt alone.
    expect(signOut).not.toHaveBeenCalled();
    await press(card().getByTestId('care_google_signout_btn'));
    await press(screen.getByTestId('care_google_signout_confirm_btn'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(messages(fixture).at(-1)).toBe('تم فصل الحساب');
  });
});

describe('_formatSyncTimestamp', () => {
  // Blank text means no sync yet, while text that is not a date still proves that something was
  // saved and gets a vague answer. Whether a time counts as today is decided by the local day:
  // 21:59Z is 23:59 on the day before and so takes the long form.
  it.each([
    ['', 'لم تتم المزامنة بعد'],
    ['   ', 'لم تتم المزامنة بعد'],
    ['not a date', 'تم الحفظ مؤخراً'],
    // Cairo is UTC+2 in March: 07:05Z is 09:05 local, 22:30Z the day before is 00:30 today.
    ['2026-03-10T07:05:00.000Z', 'اليوم الساعة 09:05'],
    ['2026-03-09T22:30:00Z', 'اليوم الساعة 00:30'],
    ['2026-03-09T21:59:00Z', '2026/03/09 - 23:59'],
    ['2025-03-07T07:05:00Z', '2025/03/07 - 09:05'],
  ])('%j gives %j', async (text, shown) => {
    const { installMemoryPlatform } = await import('../platform/memory/index');
    // The formatter takes both the current time and the zone from the installed platform, so they
    // are fixed here. The local time is noon, well away from either end of the day.
    installMemoryPlatform({ now: new Date('2026-03-10T10:00:00Z'), timeZone: 'Africa/Cairo' });
    expect(_formatSyncTimestamp(text)).toBe(shown);
  });
});

describe('the local backup card', () => {
  // Also while a dialog hides the tab from assistive technology.
  const backupButtons = () =>
    ['تصدير نسخة احتياطية بصيغة JSON', 'استيراد نسخة احتياطية من ملف'].map((name) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement);

  // "[]" is valid JSON but not a backup, and must fail with the same message as broken JSON. Both
  // cancelled cases stay silent, since the user stopped them on purpose.
  it.each([
    // what the picker gives, the mode dialog's answer, the messages
    ['a cancelled pick', null, null, []],
    ['a cancelled mode dialog', '{}', 'إلغاء', []],
    ['a file of "[]"', '[]', 'دمج مع البيانات الحالية', ['تعذر استيراد الملف، تأكد من صلاحية ملف النسخة']],
    ['a file of broken JSON', '{"profiles": [', 'استبدال البيانات الحالية', ['تعذر استيراد الملف، تأكد من صلاحية ملف النسخة']],
  ] as const)('import: %s', async (_case, picked, mode, shown) => {
    const fixture = await careTab();
    // The file picker lives on the device side of a channel, so its answer is prepared before the
    // import button is pressed. Null stands for a pick that was cancelled.
    fixture.platform.deviceSettingsChannel.reply('pickJsonFile', picked);
    await press(backupButtons()[1]);
    if (mode !== null) {
      expect(screen.getByText('اختر طريقة استعادة البيانات من الملف المختار:')).toBeTruthy();
      // Both buttons stay disabled while the mode question is open, so an export or a second
      // import cannot start in the middle of this one.
      expect(backupButtons().every((b) => b.disabled)).toBe(true);
      await press(within(screen.getByTestId('care_import_mode_dialog')).getByRole('button', { name: mode }));
    }
    // Waits until neither button is disabled, which marks the end of the import in the failed and
    // cancelled cases too; checking the messages earlier could miss one.
    await waitFor(() => expect(backupButtons().some((b) => b.disabled)).toBe(false));
    expect(messages(fixture)).toEqual(shown);
  });

  it('a failed export says so; a merge import of an exported file restores it', async () => {
    const fixture = await careTab();
    fixture.platform.deviceSettingsChannel.fail('shareFile');
    await press(backupButtons()[0]);
    expect(messages(fixture)).toEqual(['تعذر تصدير النسخة الاحتياطية الآن']);

    // The file to import is exported from the same database, so the test covers the round trip and
    // does not depend on a handwritten format.
    const payload = JSON.stringify(await fixture.db.exportBackupPayload());
    fixture.platform.deviceSettingsChannel.reply('pickJsonFile', payload);
    await press(backupButtons()[1]);
    await press(within(screen.getByTestId('care_import_mode_dialog')).getByRole('button', { name: 'دمج مع البيانات الحالية' }));
    // The failed export left its message in the list, so the last entry is the one to check, once
    // the import has got that far.
    await waitFor(() => expect(messages(fixture).at(-1)).toBe('تمت استعادة النسخة الاحتياطية بنجاح'));
  });
});

describe('the health card', () => {
  it('large text rescales the app before the stored write resolves', async () => {
    const fixture = await careTab();
    let finish!: () => void;
    // The write hangs until finish is called, so what is checked next must have happened without
    // waiting for the database.
    vi.spyOn(fixture.db, 'setLargeTextMode').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await press(screen.getByLabelText('تبديل وضع الخط الكبير لكبار السن'));
    // The notifier carries the setting to the rest of the app, so its value shows that the text is
    // rescaled at once, along with the switch itself.
    expect(largeTextModeNotifier.value).toBe(true);
    expect((screen.getByLabelText('تبديل وضع الخط الكبير لكبار السن') as HTMLInputElement).checked).toBe(true);
    // Releases the pending write so that the handler can finish inside act and not after the test.
    await act(async () => finish());
  });

  it('pushes the permissions and privacy pages', async () => {
    await careTab();
    await press(button('فتح إعدادات أذونات التنبيهات والبطارية'));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1, name: /الأذونات/ })).toBeTruthy());
    // Returns to the tab, where the privacy button is, before the second page is opened.
    act(() => AppNavigator.instance.handleBack());
    await press(button('عرض سياسة الخصوصية والبيانات'));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1, name: /الخصوصية/ })).toBeTruthy());
  });
});

