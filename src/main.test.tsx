/*
 * Runs readInitialAlarmPayload on an in-memory platform whose launch notification each row injects
 * beforehand. A body tap, meaning a null or empty action id, on a due, escalation or snooze
 * reminder must give a payload; the other rows expect null.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from './platform/memory/index';
import type { NotificationResponse } from './platform/notifications/notifications';
import { readInitialAlarmPayload } from './main';

const slot = { medicineId: 1, profileId: 1, medicineName: 'بنادول', dosage: '500 ملغ', doseDate: '2025-01-01', scheduleTime: '08:00' };
const body = (kind: string): NotificationResponse => ({
  notificationId: 26463011,
  actionId: null,
  payload: JSON.stringify({ ...slot, kind }),
});

describe('readInitialAlarmPayload', () => {
  it.each<[string, NotificationResponse | null, boolean]>([
    ['a body tap on a due reminder', body('due'), true],
    ['a body tap on an escalation', body('escalation'), true],
    ['a body tap on a snooze', body('snooze'), true],
    ['an empty action id (a body tap too)', { ...body('due'), actionId: '' }, true],
    ['a body tap on a pre-reminder', body('pre'), false],
    ['the test notification (empty payload)', { notificationId: 100001, actionId: null, payload: '' }, false],
    ['an action button', { ...body('due'), actionId: 'action_take' }, false],
    ['no notification', null, false],
  ])('%s', async (_name, response, opens) => {
    const platform = installMemoryPlatform();
    platform.notifications.injectLaunch(response);
    const payload = await readInitialAlarmPayload();
    if (!opens) {
      expect(payload).toBeNull();
      return;
    }
    // The notification id is not in the JSON payload but comes from the response itself, so this
    // match also shows that the two sources are joined.
    expect(payload).toMatchObject({ ...slot, notificationId: 26463011 });
  });
});
