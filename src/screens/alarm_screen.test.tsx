// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { AlarmCoordinator, AlarmPayload } from '../services/alarm_coordinator';
import { AppNavigator } from '../ui/navigator/navigator';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { AlarmScreen } from './alarm_screen';

// Unmounting runs the screen's effect cleanup, which calls the coordinator's markScreenClosed. It
// comes first so that this still happens with the test's spies in place; the singletons get their
// real methods back afterwards.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The notification id follows the medicine id, so payload(2) carries 1002. The changes are spread
 * last and so win over the defaults, which lets a test alter one field and leave the others alone.
 */
function payload(medicineId: number, changes: Partial<AlarmPayload> = {}): AlarmPayload {
  return new AlarmPayload({
    notificationId: 1000 + medicineId,
    medicineId,
    profileId: 1,
    medicineName: 'بنادول',
    dosage: '500 ملغ',
    doseDate: '2025-01-01',
    scheduleTime: '08:00',
    kind: 'due',
    ...changes,
  });
}

/** The alarm screen as the coordinator pushes it, with the coordinator's state set by hand. */
function showAlarm(state: { queue: AlarmPayload[]; timedOut?: boolean; viewOnly?: boolean }): MemoryPlatform {
  const platform = installMemoryPlatform();
  const coordinator = AlarmCoordinator.instance;
  // The fields are written directly, so current has to be set to the head of the queue here: the
  // card takes its dose from current but its count from queue. With viewOnly the queue needs at
  // least one entry, because the key is read from queue[0].
  runInAction(() => {
    coordinator.queue.replace(state.queue);
    coordinator.current = state.queue[0];
    coordinator.timedOut = state.timedOut ?? false;
    if (state.viewOnly) coordinator.viewOnlyKeys.add(state.queue[0].dedupKey);
  });
  render(<NavigatorHost home={() => <p>home</p>} />);
  act(() => {
    // The test pushes the route itself, so the flag is raised by hand as well; the last test needs
    // it to be true before the screen closes. The route name is what findNamed looks up later.
    coordinator.screenPresented = true;
    AppNavigator.instance.pushRoute(() => <AlarmScreen />, { name: '/alarm', fullscreenDialog: true });
  });
  return platform;
}

const byKey = (key: string) => screen.queryByTestId(key);

describe('alarm screen states', () => {
  it('one alarm: ringing look, no badge, no banner, the three answers with their labels', () => {
    showAlarm({ queue: [payload(1)] });
    expect(byKey('alarm_screen_root')).not.toBeNull();
    expect(screen.getByText('حان موعد جرعتك')).toBeTruthy();
    expect(screen.getByText('08:00').getAttribute('dir')).toBe('ltr');
    expect(screen.getByText('بنادول')).toBeTruthy();
    expect(screen.getByText('500 ملغ')).toBeTruthy();
    expect(byKey('alarm_icon_ringing')).not.toBeNull();
    expect(byKey('alarm_queue_badge')).toBeNull();
    expect(byKey('alarm_timeout_banner')).toBeNull();
    expect(byKey('alarm_readonly_banner')).toBeNull();
    // Visible text and accessible name differ on these three buttons, so both are checked.
    const buttons: Array<[string, string, string]> = [
      ['alarm_btn_taken', 'تناولته ✓', 'تأكيد تناول الجرعة الآن'],
      ['alarm_btn_snooze', 'ذكّرني بعد 10 دقائق', 'تأجيل التذكير عشر دقائق'],
      ['alarm_btn_dismiss', 'إغلاق التنبيه', 'إغلاق شاشة التنبيه'],
    ];
    for (const [key, label, aria] of buttons) {
      expect(byKey(key)?.textContent).toBe(label);
      expect(byKey(key)?.getAttribute('aria-label')).toBe(aria);
    }
  });

  it('a queue of three shows the badge "1 من 3" over the head alarm', () => {
    showAlarm({ queue: [payload(1), payload(2, { medicineName: 'أسبرين' }), payload(3)] });
    expect(byKey('alarm_queue_badge')?.textContent).toBe('1 من 3');
    expect(screen.getByText('بنادول')).toBeTruthy();
    expect(screen.queryByText('أسبرين')).toBeNull();
  });

  it('timed out: muted headline, paused icon and the banner, answers still there', () => {
    showAlarm({ queue: [payload(1)], timedOut: true });
    expect(screen.getByText('موعد الجرعة')).toBeTruthy();
    expect(screen.queryByText('حان موعد جرعتك')).toBeNull();
    expect(byKey('alarm_icon_paused')).not.toBeNull();
    expect(byKey('alarm_timeout_banner')?.textContent).toBe('تم كتم الصوت تلقائياً — ما زالت الجرعة بانتظارك');
    expect(byKey('alarm_btn_taken')).not.toBeNull();
  });

  it('view only: hides only "تناولته ✓" and says why', () => {
    showAlarm({ queue: [payload(1)], viewOnly: true });
    expect(byKey('alarm_btn_taken')).toBeNull();
    expect(byKey('alarm_btn_snooze')).not.toBeNull();
    expect(byKey('alarm_btn_dismiss')).not.toBeNull();
    expect(byKey('alarm_readonly_banner')?.textContent).toContain('وضع العرض فقط');
  });

  it('a blank name reads "موعد الدواء" and an empty dosage leaves its line out', () => {
    showAlarm({ queue: [payload(1, { medicineName: '  ', dosage: ' ' })] });
    expect(screen.getByText('موعد الدواء')).toBeTruthy();
    const card = byKey('alarm_screen_root')!;
    expect(card.textContent).not.toContain('500 ملغ');
  });

  it('shows nothing of a dose while the coordinator has none on screen', () => {
    showAlarm({ queue: [payload(1)] });
    // runInAction makes the write a MobX action, and the act around it flushes the re-render of
    // the observing card before the assertions run.
    act(() => {
      runInAction(() => {
        AlarmCoordinator.instance.current = null;
      });
    });
    // The root belongs to AlarmScreen and stays, while AlarmCard returns null without a current
    // alarm, so the backdrop is left with no buttons on it.
    expect(byKey('alarm_screen_root')).not.toBeNull();
    expect(byKey('alarm_btn_taken')).toBeNull();
  });
});

describe('alarm screen answers', () => {
  it('a double tap runs the answer once, with the buttons disabled meanwhile', async () => {
    showAlarm({ queue: [payload(1)] });
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the screen in its busy state.
    // finish gets its value when markTaken is first called, that is, during the first click.
    const markTaken = vi
      .spyOn(AlarmCoordinator.instance, 'markTaken')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const taken = byKey('alarm_btn_taken')!;
    // Both clicks share one act, so the render that disables the button has not happened when the
    // second one arrives. The ref checked in runAction has to stop it; the disabled attribute
    // would come too late.
    act(() => {
      fireEvent.click(taken);
      fireEvent.click(taken);
    });
    expect(markTaken).toHaveBeenCalledTimes(1);
    expect((byKey('alarm_btn_snooze') as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the finally block in runAction resume and its setBusy(false) render
    // before the button is checked.
    await act(async () => finish());
    expect((byKey('alarm_btn_snooze') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['alarm_btn_taken', 'markTaken', 'تعذر تسجيل تناول الجرعة'],
    ['alarm_btn_snooze', 'snooze10Minutes', 'تعذر تأجيل الجرعة'],
    ['alarm_btn_dismiss', 'dismiss', 'تعذر إغلاق التنبيه'],
  ] as const)('a failing %s shows the error snack bar and frees the buttons', async (key, operation, message) => {
    const platform = showAlarm({ queue: [payload(1)] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(AlarmCoordinator.instance, operation).mockRejectedValue(new Error('disk full'));
    await act(async () => {
      fireEvent.click(byKey(key)!);
    });
    // A bar without a title maps to an empty array, so the comparison fails on such a bar as well
    // as on a second one. The message is the fixed text of the action, not the "disk full" of the
    // rejection.
    expect(platform.snackBars.map((bar) => ('title' in bar ? [bar.title, bar.message] : []))).toEqual([
      ['حدث خطأ', message],
    ]);
    expect((byKey(key) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the system back leaves the alarm on screen', () => {
    const platform = showAlarm({ queue: [payload(1)] });
    // The screen's back hook answers true, which keeps the route in place, so both the element and
    // the active route are checked.
    act(() => platform.history.pressBack());
    expect(byKey('alarm_screen_root')).not.toBeNull();
    expect(AppNavigator.instance.findNamed('/alarm')?.isActive).toBe(true);
  });

  it('tells the coordinator when it goes away', () => {
    showAlarm({ queue: [payload(1)] });
    act(() => {
      // Closing the route unmounts the screen, and the cleanup of its mount effect is what resets
      // the flag.
      AppNavigator.instance.findNamed('/alarm')!.close();
    });
    expect(byKey('alarm_screen_root')).toBeNull();
    expect(AlarmCoordinator.instance.screenPresented).toBe(false);
  });
});
