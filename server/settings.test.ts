/*
 * Pins down how the environment becomes settings: the defaults, the values refused with their
 * messages, and the forms some values are turned into. Most cases hand readSettings a small object
 * in place of the real environment, so the machine's own variables play no part. The last one
 * starts the server as a separate process, to see that a bad setting ends it with just the
 * message.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { newVapidKeys } from './push/push_keys';
import { readSettings, SettingsError } from './settings';

/**
 * Made afresh on each run; the cases below need a real pair, because the two keys are checked
 * against each other.
 */
const KEYS = newVapidKeys();

describe('readSettings', () => {
  it('has safe defaults', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 4173,
      host: 'localhost',
      corsOrigins: [],
      trustProxy: false,
      registrationsPerIpPerHour: 20,
      tls: null,
      database: { engine: 'sqlite' },
    });
    // The folder depends on where the tests run, so only the end of the path is compared, with
    // either separator. For another engine the expression is false, which fails the match.
    expect(settings.database.engine === 'sqlite' && settings.database.file).toMatch(/data[\\/]server\.db$/);
  });

  // Each row breaks one rule: "80a" is not all digits, 70000 is above 65535, 0 is below the
  // minimum of 1, and an origin with a path no longer equals its own origin. The mismatched VAPID
  // row pairs a public key with the private key of a different pair.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ REGISTRATIONS_PER_IP_PER_HOUR: '0' }, /REGISTRATIONS_PER_IP_PER_HOUR/],
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL/],
    [{ CORS_ORIGINS: 'https://app.example/path' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'ftp://app.example' }, /CORS_ORIGINS/],
    [{ TLS_CERT: '/nowhere/cert.pem' }, /together/],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, /TLS_CERT cannot be read/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ GOOGLE_JWKS_URL: 'not a url' }, /GOOGLE_JWKS_URL/],
    [{ VAPID_PUBLIC_KEY: KEYS.publicKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/],
    [{ VAPID_PUBLIC_KEY: KEYS.publicKey.slice(1), VAPID_PRIVATE_KEY: KEYS.privateKey }, /^VAPID_PUBLIC_KEY must be a P-256 public key/],
    [{ VAPID_PUBLIC_KEY: KEYS.publicKey, VAPID_PRIVATE_KEY: `${KEYS.privateKey}=` }, /^VAPID_PRIVATE_KEY must be a P-256 private key/],
    [{ VAPID_PUBLIC_KEY: KEYS.publicKey, VAPID_PRIVATE_KEY: newVapidKeys().privateKey }, /^VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY$/],
    [{ VAPID_SUBJECT: 'ops@example.org' }, /VAPID_SUBJECT/],
    [{ VAPID_SUBJECT: 'http://example.org/contact' }, /VAPID_SUBJECT/],
    [{ PUSH_ENDPOINT_HOSTS: 'fcm.googleapis.com, https://push.example' }, /PUSH_ENDPOINT_HOSTS .*"https:\/\/push.example"/],
    [{ PUSH_ENDPOINT_HOSTS: 'push.*.example' }, /PUSH_ENDPOINT_HOSTS/],
  ])('refuses %o with a plain message', (env, message) => {
    // Class and text are separate checks, hence the two calls.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['postgres://qelvan:pw@db.internal:5432/qelvan', 'postgres'],
    ['postgresql://db/qelvan', 'postgres'],
    ['', 'sqlite'],
  ])('DATABASE_URL %o picks %s', (url, engine) => {
    const settings = readSettings({ DATABASE_URL: url });
    // An empty value counts as unset and so picks SQLite.
    expect(settings.database).toEqual(engine === 'postgres' ? { engine, url } : { engine, file: expect.any(String) });
  });

  it('never quotes a DATABASE_URL back, since it holds the password', () => {
    // The lookahead at the start matches only a message without the password in it.
    expect(() => readSettings({ DATABASE_URL: 'mysql://root:hunter2@db' })).toThrow(/^(?!.*hunter2)/);
  });

  it('never quotes a VAPID private key back', () => {
    const wrong = newVapidKeys().privateKey;
    expect(() => readSettings({ VAPID_PUBLIC_KEY: KEYS.publicKey, VAPID_PRIVATE_KEY: wrong })).toThrow(new RegExp(`^(?!.*${wrong})`));
  });

  it('push: keys kept in the database and the current browsers’ push services, unless set', () => {
    expect(readSettings({}).push).toEqual({
      vapidKeys: null,
      subject: 'mailto:admin@localhost',
      endpointHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'],
    });
    // Mixed case and the space after the comma are there on purpose: hosts come out trimmed and in
    // lower case.
    const env = { VAPID_PUBLIC_KEY: KEYS.publicKey, VAPID_PRIVATE_KEY: KEYS.privateKey, VAPID_SUBJECT: 'https://example.org/contact', PUSH_ENDPOINT_HOSTS: 'Push.Example, *.notify.example' };
    expect(readSettings(env).push).toEqual({ vapidKeys: KEYS, subject: 'https://example.org/contact', endpointHosts: ['push.example', '*.notify.example'] });
  });

  // "1" is taken as true before the hop count is tried, so counts begin at "2".
  it.each([
    ['1', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['false', false],
  ])('TRUST_PROXY %s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('main', () => {
  it('a bad setting stops the start with a plain message', () => {
    // The script path is relative, so the tests must run from the folder that holds server/.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: 'mysql://db/qelvan' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A start that hangs is killed at the timeout and has a null status, which fails here too.
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace around the message would fail.
    expect(run.stderr.trim()).toBe(
      'Cannot start: DATABASE_URL must be unset (SQLite in DATA_DIR) or a postgres:// address',
    );
  });
});
