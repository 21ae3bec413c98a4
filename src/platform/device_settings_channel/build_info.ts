import { version } from '../../../package.json';

// Set by the build from its APP_VERSION setting; absent in the unit tests.
declare const __APP_VERSION_NAME__: string | undefined;
declare const __APP_VERSION_CODE__: number | undefined;

/** The installed version as the build carries it. */
export const APP_VERSION_NAME: string = typeof __APP_VERSION_NAME__ === 'string' ? __APP_VERSION_NAME__ : version;
/** Raised with every release: the update check compares release codes with this one. */
export const APP_VERSION_CODE: number = typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 1;
