import { randomInt, randomUUID } from 'node:crypto';
import { toWesternDigits } from '../../shared/western_digits';
import { ApiError, type RefusalCode } from '../shared/errors';
import { isoAt, type ServerClock } from '../shared/clock';
import { RollingLimit } from '../shared/rolling_limit';
import { newToken, sha256Hex } from '../shared/secrets';
import type { Store } from '../store/store';
import type { SyncLinkRow } from '../sync/sync_store';

export const DEFAULT_PAIR_CODE_TTL_SECONDS = 900;
// The screen shows minutes modulo 60, so a code must never last an hour.
const MAX_PAIR_CODE_TTL_SECONDS = 3599;
// Five wrong tries in any 15 minutes, per caller and per typed value.
const WRONG_TRIES = new RollingLimit(5, 15 * 60 * 1000);
const NICKNAME_MAX = 60;
const CODE_DRAWS = 50;

export interface PairTokenReply {
  token: string;
  shortCode: string;
  expiresAt: string;
}

/** A link as one of its parties sees it; keys without a value are left out, never null. */
export interface LinkJson {
  id: string;
  role: 'caregiver' | 'patient';
  patientAccountId: string;
  patientProfileUuid: string;
  caregiverAccountId: string;
  patientNickname?: string;
  canEdit: boolean;
  updatedAt: string;
}

export interface AcceptInput {
  token?: string;
  shortCode?: string;
  patientNickname?: string;
}

// A wrong try that counts against the caller and the typed value.
class WrongTry extends Error {
  constructor(readonly code: RefusalCode) {
    super(code);
  }
}

export function linkAsSeenBy(link: SyncLinkRow, accountId: string): LinkJson {
  const asCaregiver = link.caregiverAccountId === accountId;
  const json: LinkJson = {
    id: link.id,
    role: asCaregiver ? 'caregiver' : 'patient',
    patientAccountId: link.patientAccountId,
    patientProfileUuid: link.patientProfileUuid,
    caregiverAccountId: link.caregiverAccountId,
    canEdit: link.canEdit,
    updatedAt: link.updatedAt,
  };
  // The patient's phone would show the caregiver's name for the patient as its caregiver's.
  if (asCaregiver && link.patientNickname !== null) json.patientNickname = link.patientNickname;
  return json;
}

/** The nickname as stored: trimmed, at most 60 characters, none when blank. */
export function normaliseNickname(text: string | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  return Array.from(trimmed).slice(0, NICKNAME_MAX).join('').trim();
}

/**
 * Pair codes and caregiver links. Everything lives in the store (codes, their use, the counters
 * of wrong tries), so several server instances share it.
 */
export class CaregiverPairing {
  private readonly ttlMs: number;

  constructor(
    private readonly store: Store,
    private readonly clock: ServerClock,
    ttlSeconds = DEFAULT_PAIR_CODE_TTL_SECONDS,
  ) {
    if (!Number.isInteger(ttlSeconds) || ttlSeconds < 1 || ttlSeconds > MAX_PAIR_CODE_TTL_SECONDS) {
      throw new Error(`pair code lifetime must be 1 to ${MAX_PAIR_CODE_TTL_SECONDS} seconds`);
    }
    this.ttlMs = ttlSeconds * 1000;
  }

  async createPairToken(patientAccountId: string): Promise<PairTokenReply> {
    return this.store.transaction(async (tx) => {
      const now = isoAt(this.clock);
      await tx.pairCodes.endPairCodesOf(patientAccountId, now);
      const expiresAt = isoAt(this.clock, this.ttlMs);
      const shortCode = await this.drawShortCode(tx, now, expiresAt);
      const token = newToken();
      await tx.pairCodes.insertPairCode({ tokenHash: sha256Hex(token), shortCode, patientAccountId, createdAt: now, expiresAt });
      return { token, shortCode, expiresAt };
    });
  }

  // Unique among live codes, and never a value that wrong tries have blocked.
  private async drawShortCode(tx: Store, now: string, expiresAt: string): Promise<string> {
    for (let draw = 0; draw < CODE_DRAWS; draw++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A draw of the same value on another instance waits here until this one commits, then
      // finds it live and draws again.
      await tx.pairCodes.lockShortCode(code, expiresAt);
      if (await tx.pairCodes.isShortCodeLive(code, now)) continue;
      if ((await WRONG_TRIES.wait(tx, this.codeBucket(code), this.clock().getTime())) > 0) continue;
      return code;
    }
    throw new ApiError('INTERNAL_ERROR');
  }

  /** Accepts a pair code; `created` is false when the caller already follows that patient. */
  async accept(callerAccountId: string, input: AcceptInput): Promise<{ link: LinkJson; created: boolean }> {
    const token = (input.token ?? '').trim();
    const code = token === '' ? toWesternDigits((input.shortCode ?? '').trim()) : '';
    if (token === '' && code === '') throw new ApiError('INVALID_REQUEST');
    const nickname = normaliseNickname(input.patientNickname);
    // The limits are checked, the try judged and a wrong one counted in one transaction that
    // holds the limits' locks throughout: tries sent at once are judged one after the other.
    const outcome = await this.store.transaction(async (tx) => {
      const nowMs = this.clock().getTime();
      const buckets = [this.accountBucket(callerAccountId), ...(code !== '' ? [this.codeBucket(code)] : [])];
      let retryAfter = 0;
      for (const bucket of buckets) retryAfter = Math.max(retryAfter, await WRONG_TRIES.check(tx, bucket, nowMs));
      if (retryAfter > 0) throw new ApiError('PAIR_RATE_LIMITED', { 'Retry-After': String(retryAfter) });
      try {
        return await this.acceptIn(tx, callerAccountId, token, code, nickname);
      } catch (error) {
        if (!(error instanceof WrongTry)) throw error;
        // A wrong try writes nothing else, so the transaction commits with its count.
        for (const bucket of buckets) await WRONG_TRIES.count(tx, bucket, nowMs);
        return error;
      }
    });
    if (outcome instanceof WrongTry) throw new ApiError(outcome.code);
    return outcome;
  }

  private async acceptIn(tx: Store, caller: string, token: string, code: string, nickname: string | null) {
    if (token === '' && !/^\d{6}$/.test(code)) throw new WrongTry('PAIR_CODE_INVALID');
    const found = token !== '' ? await tx.pairCodes.findPairCodeByTokenHash(sha256Hex(token)) : await tx.pairCodes.findNewestPairCode(code);
    if (!found) throw new WrongTry('PAIR_CODE_INVALID');
    // Accepts of one patient's codes (two caregivers with one code, one caregiver with two codes,
    // on any instance) run one after the other from here; the code is read again under the lock.
    await tx.accounts.lockAccounts([caller, found.patientAccountId]);
    const pairCode = (await tx.pairCodes.findPairCodeByTokenHash(found.tokenHash)) ?? found;
    if (pairCode.patientAccountId === caller) throw new WrongTry('PAIR_CODE_OWN');
    if (pairCode.usedByAccountId !== null && pairCode.usedByAccountId !== caller) throw new WrongTry('PAIR_CODE_USED');

    // A code makes one link. Accepted again by its user it gives that link back while it lives
    // (a phone whose first accept went through on the server but failed on the phone can simply
    // retry), and never another once the link has ended.
    if (pairCode.usedByAccountId === caller) {
      const made = pairCode.linkId !== null ? await tx.sync.findSyncLink(pairCode.linkId) : await tx.sync.liveLinkBetween(caller, pairCode.patientAccountId);
      if (made && made.endedAt === null && made.caregiverAccountId === caller) return { link: linkAsSeenBy(made, caller), created: false };
      throw new WrongTry('PAIR_CODE_EXPIRED');
    }

    const now = isoAt(this.clock);
    if (pairCode.endedAt !== null || pairCode.expiresAt <= now) throw new WrongTry('PAIR_CODE_EXPIRED');
    // A new code accepted by a caregiver who already follows the patient gives the live link.
    const existing = await tx.sync.liveLinkBetween(caller, pairCode.patientAccountId);
    if (existing) {
      await tx.pairCodes.markPairCodeUsed(pairCode.tokenHash, caller, existing.id);
      return { link: linkAsSeenBy(existing, caller), created: false };
    }

    const profile = await tx.sync.findDefaultProfile(pairCode.patientAccountId);
    const link = await tx.sync.insertSyncLink({
      id: randomUUID(),
      caregiverAccountId: caller,
      patientAccountId: pairCode.patientAccountId,
      patientProfileUuid: profile?.uuid ?? '',
      canEdit: true,
      now,
      patientNickname: nickname,
    });
    await tx.pairCodes.markPairCodeUsed(pairCode.tokenHash, caller, link.id);
    return { link: linkAsSeenBy(link, caller), created: true };
  }

  private accountBucket(accountId: string): string {
    return `pair-fail:account:${accountId}`;
  }

  private codeBucket(code: string): string {
    return `pair-fail:code:${code}`;
  }

  async listLinks(accountId: string): Promise<LinkJson[]> {
    return this.store.transaction(async (tx) => {
      const links = await tx.sync.liveLinksOf(accountId);
      const resolved: SyncLinkRow[] = [];
      for (const link of links) resolved.push(await this.withProfile(tx, link));
      return resolved.map((link) => linkAsSeenBy(link, accountId));
    });
  }

  // A link made before the patient's first sync gets the profile once it is on the server.
  private async withProfile(tx: Store, link: SyncLinkRow): Promise<SyncLinkRow> {
    if (link.patientProfileUuid !== '') return link;
    const profile = await tx.sync.findDefaultProfile(link.patientAccountId);
    if (!profile) return link;
    await tx.sync.fillLinkProfileUuid(link.patientAccountId, profile.uuid);
    return { ...link, patientProfileUuid: profile.uuid };
  }

  async renameLink(accountId: string, id: string, nickname: string): Promise<LinkJson> {
    return this.store.transaction(async (tx) => {
      const link = await tx.sync.findSyncLink(id);
      if (!link || link.endedAt !== null) throw new ApiError('LINK_NOT_FOUND');
      if (link.caregiverAccountId !== accountId) {
        throw new ApiError(link.patientAccountId === accountId ? 'LINK_FORBIDDEN' : 'LINK_NOT_FOUND');
      }
      const now = isoAt(this.clock);
      const stored = normaliseNickname(nickname);
      await tx.sync.setSyncLinkNickname(id, stored, now);
      return linkAsSeenBy(await this.withProfile(tx, { ...link, patientNickname: stored, updatedAt: now }), accountId);
    });
  }

  /** Ends a link; a party of it is answered the same whether it was still live or not. */
  async deleteLink(accountId: string, id: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const link = await tx.sync.findSyncLink(id);
      if (!link || (link.caregiverAccountId !== accountId && link.patientAccountId !== accountId)) throw new ApiError('LINK_NOT_FOUND');
      await tx.sync.endSyncLink(id, isoAt(this.clock));
    });
  }
}
