// Test fixture of the medicine screens: the memory platform, a real database and controller, and
// the screen under a navigator and snack-bar host.
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MedicineController } from '../src/controllers/medicine_controller';
import { DatabaseHelper } from '../src/database/database_helper';
import type { CaregiverLinkCacheRow } from '../src/database/link_cache_store';
import { DoseLog } from '../src/models/dose_log';
import { Medicine, type MedicineFields } from '../src/models/medicine';
import { MedicineSchedule } from '../src/models/medicine_schedule';
import type { Profile } from '../src/models/profile';
import { installMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/index';
import { NavigatorHost } from '../src/ui/navigator/navigator_host';
import { registry } from '../src/ui/registry';
import { SnackBarHost } from '../src/ui/snack_bars/snack_bar_host';

/**
 * The date the fixed clock shows. Tests that need "today" should build on it, not on the real
 * date.
 */
export const DAY = '2026-03-10';

/**
 * What `mountScreen` returns: the pair from `startPlatform` plus the controller it registered.
 */
export interface ScreenFixture {
  platform: MemoryPlatform;
  db: DatabaseHelper;
  controller: MedicineController;
}

/** The platform at 12:00 on DAY (UTC) and an empty database. */
export function startPlatform(): { platform: MemoryPlatform; db: DatabaseHelper } {
  // With the zone fixed to UTC, the local date equals DAY wherever the tests run, and noon leaves
  // time on both sides for due and coming doses.
  const platform = installMemoryPlatform({ now: new Date(`${DAY}T12:00:00Z`), timeZone: 'UTC' });
  return { platform, db: DatabaseHelper.instance };
}

/**
 * Builds one schedule per entry in `times`: ['08:00', '20:00'] gives two schedules and a
 * `reminderTime` of 08:00. `fields` is spread last, so an explicit `reminderTime` or `schedules`
 * wins over the derived one.
 */
export async function storeMedicine(db: DatabaseHelper, fields: MedicineFields & { times?: string[] }): Promise<Medicine> {
  const times = fields.times ?? ['08:00'];
  const id = await db.insertMedicine(
    new Medicine({
      dosage: '1 قرص',
      reminderTime: times[0],
      startDate: '2026-03-01',
      createdAt: '2026-03-01T05:00:00.000Z',
      schedules: times.map((timeOfDay) => new MedicineSchedule({ timeOfDay })),
      ...fields,
    }),
  );
  // Reading the medicine back gives the caller the stored form with its id, which `storeLog`
  // needs.
  return (await db.getMedicineById(id))!;
}

/**
 * Expects a medicine that came from `storeMedicine`. The log is always for the 08:00 slot, which
 * fits the default `times`; a medicine without that time gets a log that matches none of its
 * schedules.
 */
export async function storeLog(db: DatabaseHelper, medicine: Medicine, doseDate: string, status: 'taken' | 'skipped'): Promise<void> {
  await db.upsertDoseLog(
    new DoseLog({
      profileId: medicine.profileId,
      medicineId: medicine.id!,
      medicineName: medicine.name,
      doseDate,
      scheduleTime: '08:00',
      takenTime: '08:00',
      status,
      updatedAt: '',
      syncStatus: 'pending',
    }),
  );
}

/** A patient this phone follows through a link without the edit right. */
export async function viewOnlyProfile(db: DatabaseHelper): Promise<Profile> {
  const id = await db.createLocalManagedProfile('الأب', false);
  // Creation returns only the id, and the link below needs the profile's uuid.
  const profile = (await db.getAllProfiles()).find((p) => p.id === id)!;
  // `patientProfileUuid` ties the link to the profile just created, and `canEdit: 0` withholds the
  // edit right.
  const link: CaregiverLinkCacheRow = {
    id: 'link-1',
    role: 'caregiver',
    patientAccountId: 'patient-account',
    patientProfileUuid: profile.uuid,
    caregiverAccountId: 'my-account',
    patientNickname: null,
    canEdit: 0,
    updatedAt: '2026-03-01T00:00:00.000Z',
  };
  await db.replaceCaregiverLinksCache([link]);
  return profile;
}

/** Registers the controller, waits for its initial load, then shows `home` as the root page. */
export async function mountScreen(
  start: { platform: MemoryPlatform; db: DatabaseHelper },
  home: () => ReactNode,
  before: (controller: MedicineController) => Promise<void> = async () => {},
): Promise<ScreenFixture> {
  const controller = registry.put(new MedicineController());
  await controller.loadInitialData();
  // `before` runs after the initial load and ahead of the first render, so a test can put the
  // controller in the state the screen should open with.
  await before(controller);
  render(
    <>
      <NavigatorHost home={home} />
      <SnackBarHost />
    </>,
  );
  // Work started by the first render finishes here, so callers can query the screen at once.
  await settle();
  return { ...start, controller };
}

/** Lets pending database answers and renders run out. */
export async function settle(): Promise<void> {
  // An answer may trigger a render that asks for more, so one turn is not enough. Each round waits
  // for a zero-delay timer inside `act`, which also applies the state updates. It needs real
  // timers, and longer chains of work need another call.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Turns the snack bars into plain strings in list order: a titled one reads `kind: title /
 * message`, others just the message.
 */
export function said(platform: MemoryPlatform): string[] {
  return platform.snackBars.map((bar) => (bar.style === 'titled' ? `${bar.kind}: ${bar.title} / ${bar.message}` : bar.message));
}

/**
 * Throws unless exactly one element has the label, so it cannot be used to check that something is
 * absent.
 */
export const byLabel = (label: string) => screen.getByLabelText(label);
