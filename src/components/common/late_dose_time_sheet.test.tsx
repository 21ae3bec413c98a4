// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MedicineController } from '../../controllers/medicine_controller';
import { DoseLog } from '../../models/dose_log';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { DoseStatusBadge } from './dose_status_badge';
import { showLateDoseTimeSheet, stepLateMinute } from './late_dose_time_sheet';

afterEach(cleanup);

/**
 * Scheduled for 14:00, a time at which no test opens the sheet, so a start taken from the schedule
 * instead of the clock would show up.
 */
const SKIPPED = new DoseLog({ id: 7, medicineId: 3, medicineName: 'باراسيتامول', doseDate: '2025-03-14', scheduleTime: '14:00', status: 'skipped' });

/** Records what the sheet asks of the controller. */
function recordingController(): { controller: MedicineController; calls: Array<[DoseLog, string]> } {
  const calls: Array<[DoseLog, string]> = [];
  // Only the one method the sheet calls exists, hence the cast through unknown. It resolves at
  // once, so the failure path is not exercised here.
  const controller = {
    convertSkippedDoseToTaken: async (log: DoseLog, time: string) => {
      calls.push([log, time]);
    },
  } as unknown as MedicineController;
  return { controller, calls };
}

/** Opens the sheet at a local time in Riyadh (UTC+3). */
function openAt(localTime: string): { platform: MemoryPlatform; calls: Array<[DoseLog, string]>; closed: () => boolean } {
  // The offset in the date and the named zone fix the local time, whatever zone the test machine
  // runs in. The platform is installed before the sheet opens because the start is read from the
  // clock at that moment.
  const platform = installMemoryPlatform({ now: new Date(`2025-03-14T${localTime}:00+03:00`), timeZone: 'Asia/Riyadh' });
  // The host has to be mounted first, as the sheet is shown through the navigator.
  render(<NavigatorHost home={() => <p>home</p>} />);
  const { controller, calls } = recordingController();
  let done = false;
  act(() => {
    void showLateDoseTimeSheet(controller, SKIPPED).then(() => {
      done = true;
    });
  });
  // `closed` is a function so that it reports the flag at the time of asking, not at opening.
  return { platform, calls, closed: () => done };
}

/**
 * Looked up afresh on each call, so the helpers below read the sheet as last rendered.
 */
const sheet = () => within(screen.getByTestId('late_dose_time_sheet'));
/**
 * The period is the toggle that is pressed; getByRole throws unless exactly one is, which also
 * checks that a period is chosen.
 */
const shown = () => ({
  hour: sheet().getByTestId('late_dose_hour_value').textContent,
  minute: sheet().getByTestId('late_dose_minute_value').textContent,
  period: sheet().getByRole('button', { pressed: true }).textContent,
});
/**
 * The name has to match the whole accessible label, including the "−" sign, which is not a plain
 * hyphen.
 */
const press = (label: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(sheet().getByRole('button', { name: label }));
};

describe('late-dose time sheet', () => {
  // At 13:07 the sheet shows 01:07 pm; two hour steps down give 12, then 11, one minute step up
  // gives 12, and 11:12 pm is recorded as 23:12. At 09:57 the minute wraps to 02 without moving
  // the hour. At 11:30 am one hour up gives 12 am, hence 00:30.
  it.each([
    { at: '00:10', start: { hour: '12', minute: '10', period: 'صباحاً' }, taps: [], recorded: '00:10' },
    { at: '12:10', start: { hour: '12', minute: '10', period: 'مساءً' }, taps: [], recorded: '12:10' },
    { at: '13:07', start: { hour: '01', minute: '07', period: 'مساءً' }, taps: [['الساعة −', 2], ['الدقيقة +', 1]], recorded: '23:12' },
    { at: '09:57', start: { hour: '09', minute: '57', period: 'صباحاً' }, taps: [['الدقيقة +', 1]], recorded: '09:02' },
    { at: '11:30', start: { hour: '11', minute: '30', period: 'صباحاً' }, taps: [['الساعة +', 1]], recorded: '00:30' },
    { at: '16:30', start: { hour: '04', minute: '30', period: 'مساءً' }, taps: [['صباحاً', 1]], recorded: '04:30' },
  ] as const)('opened at $at starts at $start.hour:$start.minute and records $recorded', async ({ at, start, taps, recorded }) => {
    const { platform, calls, closed } = openAt(at);
    expect(shown()).toEqual(start);
    for (const [label, times] of taps) press(label, times);
    press('تأكيد تسجيل التناول');
    // An empty async act lets the pending promise callbacks run, so that `closed` is up to date.
    await act(async () => {});
    expect(calls).toEqual([[SKIPPED, recorded]]);
    expect(closed()).toBe(true);
    expect(screen.queryByTestId('late_dose_time_sheet')).toBeNull();
    // One selection pulse for each tap and a medium one for confirming: the 13:07 case gives
    // three, then the medium.
    expect(platform.haptics.calls).toEqual([...taps.flatMap(([, times]) => Array<string>(times).fill('selection')), 'medium']);
  });

  // 57 + 5 wraps to 2, and 2 − 5 wraps to 57; a minute that is no multiple of five is never
  // rounded to one.
  it('minutes wrap both ways and keep their remainder of five', () => {
    expect([57, 2, 0].map((m) => stepLateMinute(m, 1))).toEqual([2, 7, 5]);
    expect([2, 0, 37].map((m) => stepLateMinute(m, -1))).toEqual([57, 55, 32]);
  });

  // The ways out other than confirming. The drag covers 80px downwards; only the system back needs
  // the platform argument.
  it.each([
    ['the close button', () => press('إغلاق')],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the system back', (platform: MemoryPlatform) => platform.history.pressBack()],
    [
      'dragging the handle down',
      () => {
        const handle = sheet().getByTestId('sheet_drag_handle');
        fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
        fireEvent.pointerUp(handle, { clientY: 180, pointerId: 1 });
      },
    ],
  ] as const)('%s closes it without recording', async (_, close) => {
    const { platform, calls, closed } = openAt('16:30');
    // Alters the time first, so the test shows that a changed but unconfirmed time is dropped.
    press('الساعة +');
    act(() => close(platform));
    await act(async () => {});
    expect(closed()).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('dose status badge', () => {
  it.each([
    [true, 'تم التناول'],
    [false, 'فائتة'],
  ])('taken %s reads %s', (isTaken, text) => {
    render(<DoseStatusBadge isTaken={isTaken} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
