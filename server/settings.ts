import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_ENDPOINT_HOSTS, isHostPattern } from './push/endpoint_hosts';
import { vapidKeysProblem, type VapidKeys } from './push/push_keys';

/** The server's settings, read once at start from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The embedded SQLite file in DATA_DIR, or a PostgreSQL server that several instances share. */
  database: { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };
  google: { clientIds: string[]; jwksUrl: string; issuers: string[] };
  tls: { cert: Buffer; key: Buffer } | null;
  /** Origins allowed to call the API from another origin; empty: no CORS headers at all. */
  corsOrigins: string[];
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string[];
  /** New devices one client address may register in one hour. */
  registrationsPerIpPerHour: number;
  push: PushSettings;
}

export interface PushSettings {
  /** The VAPID key pair; null: the one kept in the database, made by the first instance to need it. */
  vapidKeys: VapidKeys | null;
  /** The contact the push services are given (mailto: or https:). */
  subject: string;
  /** Hosts push endpoints may be on: names, or "*.suffix" for every host below a suffix. */
  endpointHosts: string[];
}

/** A setting that cannot be used; its message is shown as it stands and the start stops. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Google's own key set and issuers, and no client id: no ID token is accepted until one is set. */
export const GOOGLE_DEFAULTS: ServerSettings['google'] = { clientIds: [], jwksUrl: GOOGLE_JWKS_URL, issuers: GOOGLE_ISSUERS };

/** A contact that reaches nobody: a server that sends pushes should name its own. */
export const PUSH_DEFAULTS: PushSettings = { vapidKeys: null, subject: 'mailto:admin@localhost', endpointHosts: DEFAULT_ENDPOINT_HOSTS };

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim() ?? '';
  return value === '' ? null : value;
}

function list(env: Env, name: string): string[] | null {
  const value = text(env, name);
  if (value === null) return null;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

function httpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}"`);
  }
  return url;
}

function origin(value: string): string {
  const url = httpUrl('CORS_ORIGINS', value);
  if (url.origin !== value.replace(/\/+$/, '')) {
    throw new SettingsError(`CORS_ORIGINS holds origins only (scheme, host and port), not "${value}"`);
  }
  return url.origin;
}

function trustProxy(env: Env): boolean | number | string[] {
  const value = text(env, 'TRUST_PROXY');
  if (value === null || value === '0' || value.toLowerCase() === 'false') return false;
  if (value === '1' || value.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = list(env, 'TRUST_PROXY') ?? [];
  for (const address of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(address)) {
      throw new SettingsError(`TRUST_PROXY must be true, a hop count or proxy addresses, not "${address}"`);
    }
  }
  return addresses;
}

function tls(env: Env): { cert: Buffer; key: Buffer } | null {
  const certPath = text(env, 'TLS_CERT');
  const keyPath = text(env, 'TLS_KEY');
  if (certPath === null && keyPath === null) return null;
  if (certPath === null || keyPath === null) throw new SettingsError('TLS_CERT and TLS_KEY are set together or not at all');
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new SettingsError(`${name} cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}

function database(env: Env, dataDir: string): ServerSettings['database'] {
  const url = text(env, 'DATABASE_URL');
  if (url === null) return { engine: 'sqlite', file: resolve(dataDir, 'server.db') };
  // The value is never quoted back: it usually holds the database password.
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (!parsed || !/^postgres(ql)?:$/i.test(parsed.protocol)) {
    throw new SettingsError('DATABASE_URL must be unset (SQLite in DATA_DIR) or a postgres:// address');
  }
  return { engine: 'postgres', url };
}

function push(env: Env): PushSettings {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'VAPID_PRIVATE_KEY');
  let vapidKeys: VapidKeys | null = null;
  if (publicKey !== null || privateKey !== null) {
    if (publicKey === null || privateKey === null) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    vapidKeys = { publicKey, privateKey };
    // The message names the setting only: the private key is never quoted back.
    const problem = vapidKeysProblem(vapidKeys);
    if (problem) throw new SettingsError(problem);
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? PUSH_DEFAULTS.subject;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s/]+/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`);
  }
  const endpointHosts = (list(env, 'PUSH_ENDPOINT_HOSTS') ?? DEFAULT_ENDPOINT_HOSTS).map((host) => host.toLowerCase());
  const badHost = endpointHosts.find((host) => !isHostPattern(host));
  if (badHost !== undefined) throw new SettingsError(`PUSH_ENDPOINT_HOSTS holds host names or *.suffix patterns, not "${badHost}"`);
  return { vapidKeys, subject, endpointHosts };
}

/** Reads and checks every setting; a bad value throws a `SettingsError`. */
export function readSettings(env: Env = process.env): ServerSettings {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  return {
    port: integer(env, 'PORT', 4173, 0, 65535),
    host: text(env, 'HOST') ?? 'localhost',
    dataDir,
    database: database(env, dataDir),
    google: {
      clientIds: list(env, 'GOOGLE_CLIENT_IDS') ?? [],
      jwksUrl: httpUrl('GOOGLE_JWKS_URL', text(env, 'GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL).href,
      issuers: list(env, 'GOOGLE_ISSUERS') ?? GOOGLE_ISSUERS,
    },
    tls: tls(env),
    corsOrigins: (list(env, 'CORS_ORIGINS') ?? []).map(origin),
    trustProxy: trustProxy(env),
    registrationsPerIpPerHour: integer(env, 'REGISTRATIONS_PER_IP_PER_HOUR', 20, 1, 1_000_000),
    push: push(env),
  };
}
