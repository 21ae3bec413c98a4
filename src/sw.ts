// The service worker.
import { installAppShellPrecache } from './sw_precache';

installAppShellPrecache(self as unknown as Parameters<typeof installAppShellPrecache>[0]);
