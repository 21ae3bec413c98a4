import { version as packageVersion } from '../package.json';

export interface AppVersion {
  name: string;
  code: number;
}

/**
 * The version a build carries, from the one build setting APP_VERSION, "name+code" (such as
 * "1.1.0+2"); without it, the package's version and code 1.
 */
export function appVersionFrom(env: Record<string, string | undefined>): AppVersion {
  const text = env.APP_VERSION?.trim();
  if (!text) return { name: packageVersion, code: 1 };
  const match = /^([0-9A-Za-z.-]+)\+(\d{1,9})$/.exec(text);
  if (!match || Number(match[2]) < 1) throw new Error(`APP_VERSION "${text}" is not "name+code", such as "1.1.0+2"`);
  return { name: match[1], code: Number(match[2]) };
}

/** The constants the app and its service worker are built with. */
export function appVersionDefines(appVersion: AppVersion): Record<string, string> {
  return { __APP_VERSION_NAME__: JSON.stringify(appVersion.name), __APP_VERSION_CODE__: JSON.stringify(appVersion.code) };
}
