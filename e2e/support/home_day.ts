/*
 * Builds the database rows for a Friday with one medicine at three daily times, as statements to
 * be run in array order. Against the fixed afternoon moment, 08:00 has a taken log, 14:00 has
 * passed with no log and 20:00 is still ahead.
 */
import { storeSettings, type Statement } from './app_database';

// Friday 2025-03-14, 16:30 in Riyadh (UTC+3 all year).
export const FRIDAY_AFTERNOON = new Date('2025-03-14T16:30:00+03:00');
const STAMP = '2025-03-13T05:00:00.000Z';

/** باراسيتامول three times a day since yesterday, stock 9 with a refill threshold of 3; 08:00 taken. */
export function storeParacetamolFriday(): Statement[] {
  // Ids are set by hand so the dose log below can name schedule 1; index 1, for example, gives id
  // 2, 14:00 and sortOrder 1.
  const schedules = ['08:00', '14:00', '20:00'].map((time, i) => ({
    sql: `INSERT INTO medicine_schedules (id, uuid, medicineId, timeOfDay, sortOrder, isActive, updatedAt, syncStatus)
          VALUES (?, ?, 1, ?, ?, 1, ?, 'pending')`,
    bind: [i + 1, `e2e-schedule-${i + 1}`, time, i, STAMP],
  }));
  // The medicine comes before the schedules and the log because both refer to its id 1.
  return [
    ...storeSettings({ onboarding_done: '1', profile_setup_done: '1', patient_name: 'سارة' }),
    {
      sql: `INSERT INTO medicines (id, profileId, uuid, name, dosage, form, reminderTime, isActive, startDate, isOngoing,
              scheduleType, preReminderEnabled, preReminderMinutes, stockQuantity, refillThreshold, createdAt, updatedAt, syncStatus)
            VALUES (1, 1, 'e2e-medicine-1', 'باراسيتامول', '1 قرص', 'أقراص', '08:00', 1, '2025-03-13', 1,
              'daily', 1, 15, 9, 3, ?, ?, 'pending')`,
      bind: [STAMP, STAMP],
    },
    ...schedules,
    {
      sql: `INSERT INTO dose_logs (profileId, uuid, medicineId, scheduleId, medicineName, doseDate, scheduleTime, takenTime, status, updatedAt, syncStatus)
            VALUES (1, 'e2e-log-1', 1, 1, 'باراسيتامول', '2025-03-14', '08:00', '08:05', 'taken', ?, 'pending')`,
      bind: ['2025-03-14T05:05:00.000Z'],
    },
  ];
}
