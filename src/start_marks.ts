/** Marked on the page once the database is open and the start's settings are read: what the first frame waited for before it could be built. */
export const SETTINGS_READ_MARK = 'qelvan-start-settings-read';
