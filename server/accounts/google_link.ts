import { ApiError } from '../shared/errors';
import { StoreConflict } from '../store/failures';
import { joinAccount } from '../sync/join_account';
import { isoAt, type ServerClock } from '../shared/clock';
import type { DeviceSessionReply, DeviceSessionService } from './device_sessions';
import type { GoogleTokenVerifier } from './google_tokens';

export interface GoogleLinkReply extends DeviceSessionReply {
  email: string;
  identifier: string;
  /** The account held data before this device joined it. */
  restored: boolean;
}

export interface GoogleLinkRequest {
  idToken: string;
  deviceId: string;
  deviceSecret: string;
}

/**
 * Links a device to the Google account of a verified ID token. The account is keyed by the
 * token's subject. A guest device either turns its own account into the Google account (the
 * first link of that subject) or joins the existing one, bringing its guest data along. An
 * account is never re-keyed, and a device already in one Google account never moves to another.
 */
export class GoogleLinkService {
  constructor(
    private readonly sessions: DeviceSessionService,
    private readonly verifier: GoogleTokenVerifier,
    private readonly clock: ServerClock,
  ) {}

  async link(request: GoogleLinkRequest, clientIp: string): Promise<GoogleLinkReply> {
    // Verified before any write: a refused token changes no account and registers no device.
    const { sub, email } = await this.verifier.verify(request.idToken);
    try {
      return await this.linkVerified(request, clientIp, sub, email);
    } catch (error) {
      if (!(error instanceof StoreConflict)) throw error;
      // Two first links of one subject crossed on the unique subject; run again, this one
      // finds the account the other made and joins it.
      return this.linkVerified(request, clientIp, sub, email);
    }
  }

  private linkVerified(request: GoogleLinkRequest, clientIp: string, sub: string, email: string): Promise<GoogleLinkReply> {
    return this.sessions.withDevice(request.deviceId, request.deviceSecret, clientIp, async (tx, device) => {
      const current = await tx.accounts.findAccount(device.accountId);
      if (!current) throw new Error('device without an account');
      const existing = await tx.accounts.findAccountByGoogleSub(sub);
      let accountId = current.id;
      let restored = false;
      if (existing?.id === current.id) {
        // Linked again to the account it is in already.
      } else if (current.kind !== 'guest') {
        throw new ApiError('GOOGLE_ACCOUNT_MISMATCH');
      } else if (!existing) {
        if (!(await tx.accounts.makeGoogleAccount(current.id, sub, email))) throw new ApiError('GOOGLE_ACCOUNT_MISMATCH');
      } else {
        restored = await joinAccount(tx, { deviceId: device.id, guestAccountId: current.id, accountId: existing.id, now: isoAt(this.clock) });
        accountId = existing.id;
      }
      await tx.accounts.setAccountEmail(accountId, email);
      const token = await this.sessions.issueToken(tx, { id: device.id, accountId });
      return { token, accountId, isRegistered: true, email, identifier: email, restored };
    });
  }
}
