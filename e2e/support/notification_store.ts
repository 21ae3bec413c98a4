import type { Page, Worker } from '@playwright/test';

export interface PlannedReminder {
  id: number;
  title: string;
  payload: string;
  fireAtMs: number;
}

/** The reminders still waiting to be shown, as the page and the service worker keep them (either may read). */
export function plannedReminders(target: Page | Worker): Promise<PlannedReminder[]> {
  return (target as Page).evaluate(
    () =>
      new Promise<PlannedReminder[]>((resolve, reject) => {
        const open = indexedDB.open('qelvan_notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('scheduled').objectStore('scheduled').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as PlannedReminder[]);
          };
        };
      }),
  );
}
