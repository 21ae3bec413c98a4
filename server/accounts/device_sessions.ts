import { randomUUID } from 'node:crypto';
import { ApiError } from '../shared/errors';
import type { DeviceCaller } from '../shared/session_guard';
import type { Store } from '../store/store';
import type { DeviceRow } from './account_store';
import { isoAt, type ServerClock } from '../shared/clock';
import { RollingLimit } from '../shared/rolling_limit';
import { newToken, sameHash, sha256Hex } from '../shared/secrets';

const HOUR_MS = 60 * 60 * 1000;
// The activity recorded on an account only feeds the purge of guests idle for days, so a call
// within a minute of the last record writes nothing: a write on every call was a commit on
// every request.
const ACTIVITY_RECORDED_EVERY_MS = 60 * 1000;

export interface DeviceSessionReply {
  token: string;
  accountId: string;
  isRegistered: boolean;
}

// A device that another request registered between our look-up and our insert.
class DeviceTakenMeanwhile extends Error {}

/**
 * Device identities and their bearer sessions. A device registers itself with an id and a
 * secret it made; each later call with the same pair opens a further session. The store keeps
 * only hashes of secrets and tokens.
 */
export class DeviceSessionService {
  private readonly registrations: RollingLimit;

  constructor(
    private readonly store: Store,
    private readonly clock: ServerClock,
    registrationsPerIpPerHour: number,
  ) {
    this.registrations = new RollingLimit(registrationsPerIpPerHour, HOUR_MS);
  }

  async openSession(deviceId: string, deviceSecret: string, clientIp: string): Promise<DeviceSessionReply> {
    return this.withDevice(deviceId, deviceSecret, clientIp, async (tx, device) => {
      const token = await this.issueToken(tx, device);
      const account = await tx.accounts.findAccount(device.accountId);
      return { token, accountId: device.accountId, isRegistered: account?.kind === 'google' };
    });
  }

  /**
   * Runs `work` in one transaction with the device of these credentials: a known device whose
   * secret matches, or an unknown one registered now as a new guest (counted per address).
   */
  async withDevice<T>(deviceId: string, deviceSecret: string, clientIp: string, work: (tx: Store, device: DeviceRow) => Promise<T>): Promise<T> {
    const id = deviceId.toLowerCase();
    const secretHash = sha256Hex(deviceSecret);
    const attempt = () => this.store.transaction(async (tx) => work(tx, await this.deviceIn(tx, id, secretHash, clientIp)));
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof DeviceTakenMeanwhile)) throw error;
      // Two first calls of one device crossed; the second now meets a known device.
      return attempt();
    }
  }

  private async deviceIn(tx: Store, id: string, secretHash: string, clientIp: string): Promise<DeviceRow> {
    const device = await tx.accounts.findDevice(id);
    if (device) {
      if (!sameHash(device.secretHash, secretHash)) throw new ApiError('DEVICE_CREDENTIALS_INVALID');
      return device;
    }
    await this.countRegistration(tx, clientIp);
    const accountId = randomUUID();
    await tx.accounts.insertAccount({ id: accountId, kind: 'guest', now: isoAt(this.clock) });
    if (!(await tx.accounts.insertDevice({ id, accountId, secretHash, now: isoAt(this.clock) }))) throw new DeviceTakenMeanwhile();
    return { id, accountId, secretHash };
  }

  /** A new bearer token for the device, acting for the account the device is in. */
  async issueToken(tx: Store, device: { id: string; accountId: string }): Promise<string> {
    const now = isoAt(this.clock);
    const token = newToken();
    await tx.accounts.insertSession({ tokenHash: sha256Hex(token), deviceId: device.id, now });
    await tx.accounts.touchAccount(device.accountId, now);
    return token;
  }

  private async countRegistration(tx: Store, clientIp: string): Promise<void> {
    const nowMs = this.clock().getTime();
    const bucket = `register:${clientIp}`;
    const retryAfter = await this.registrations.check(tx, bucket, nowMs);
    if (retryAfter > 0) throw new ApiError('RATE_LIMITED', { 'Retry-After': String(retryAfter) });
    await this.registrations.count(tx, bucket, nowMs);
  }

  /** The caller of a bearer token, or the refusal; the account's last activity is recorded. */
  async check(token: string): Promise<DeviceCaller> {
    if (token === '') throw new ApiError('DEVICE_SESSION_REQUIRED');
    const session = await this.store.accounts.findSession(sha256Hex(token));
    if (!session) throw new ApiError('DEVICE_SESSION_INVALID');
    if (session.revokedAt !== null) throw new ApiError('DEVICE_SESSION_REVOKED');
    if (session.accountLastActiveAt < isoAt(this.clock, -ACTIVITY_RECORDED_EVERY_MS)) {
      await this.store.accounts.touchAccount(session.accountId, isoAt(this.clock));
    }
    return { deviceId: session.deviceId, accountId: session.accountId };
  }
}
