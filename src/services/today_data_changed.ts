import { serviceEvent } from './service_event';

/**
 * A service changed what today's list shows: a dose answered from the alarm or a notification
 * button, a sync that merged changes. The running controller listens and refreshes; with none
 * running, nobody is told.
 */
export const todayDataChanged = serviceEvent();

/**
 * A backup was loaded into the database and the reminders planned from it: the running
 * controller loads everything afresh, never joining a load that read before the import.
 */
export const recordsRestored = serviceEvent();
