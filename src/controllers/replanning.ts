import { clock } from '../platform/index';
import { addDays, instantOfLocal, localDateOf, now as currentTime } from '../time/local_time';
import type { ControllerState } from './controller_state';

/** Back in front after this long since the last resync, the plan is made again. */
export const RESUME_REPLAN_AFTER_MS = 3 * 60 * 60 * 1000;

function nextLocalMidnight(at: Date): Date {
  return instantOfLocal(addDays(localDateOf(at), 1), 0, 0);
}

/**
 * Keeps the reminders coming while a page stays open for days: the plan covers a limited window
 * from its last resync (escalations two days ahead, at most 360 events), so it is made again at
 * each change of the local date, with today's data, and when a plan cut at its limit has run out.
 * Both wake-ups are set again after every resync, whoever asked for it.
 */
export function keepPlanAhead(controller: ControllerState): void {
  const scheduler = controller.reminderScheduler;
  let cancelDayWake = (): void => {};
  let cancelPlanWake = (): void => {};

  const armDayWake = (): void => {
    cancelDayWake();
    cancelDayWake = clock().wakeAt(nextLocalMidnight(currentTime()), async () => {
      await scheduler.resyncAll();
      await controller.refreshTodayData();
      // A resync that failed set nothing again.
      armDayWake();
    });
  };

  scheduler.onPlanned((plan) => {
    armDayWake();
    cancelPlanWake();
    cancelPlanWake = plan.replanAt ? clock().wakeAt(plan.replanAt, () => scheduler.resyncAll()) : () => {};
  });
  armDayWake();
}

/** Whether a return to the front comes long enough after the last plan to make it again. */
export function planIsStale(controller: ControllerState): boolean {
  const last = controller.reminderScheduler.lastPlan;
  return last !== null && currentTime().getTime() - last.madeAt.getTime() > RESUME_REPLAN_AFTER_MS;
}
