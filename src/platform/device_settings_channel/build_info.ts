import { version } from '../../../package.json';

/** The installed version as the build carries it. */
export const APP_VERSION_NAME: string = version;
/** Raised with every release: the update check compares release codes with this one. */
export const APP_VERSION_CODE = 1;
