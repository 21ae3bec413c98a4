import type { Store } from '../store/store';
import type { StoredSyncRow, SyncLinkRow } from './sync_store';
import { itemText, type SyncItem } from './items';

export interface AccountJoin {
  deviceId: string;
  guestAccountId: string;
  accountId: string;
  now: string;
}

/**
 * A guest's only device joins an existing account, in the caller's transaction, and brings the
 * guest's rows and links along. The guest's default profile becomes a name of the account's
 * default, so everything filed under it lands there. Answers whether the account held any row
 * before.
 */
export async function joinAccount(tx: Store, join: AccountJoin): Promise<boolean> {
  // One sequence number for the whole move, so every phone of the account and every caregiver
  // following it gets the moved rows with its next sync. Taken first: it holds concurrent pushes
  // off until the move commits.
  const seq = await tx.sync.takeChangeSeq();
  const restored = await tx.sync.accountHasSyncRows(join.accountId);
  await tx.accounts.moveDevice(join.deviceId, join.accountId);
  const guestRows = await tx.sync.syncRowsChangedSince({ ownerAccountId: join.guestAccountId, afterSeq: 0, upToSeq: seq });
  const accountDefault = await tx.sync.findDefaultProfile(join.accountId);
  const guestDefault = guestRows.find((row) => row.kind === 'profile' && row.isDefault === 1);
  const alias = accountDefault && guestDefault ? { from: guestDefault.uuid, to: accountDefault.uuid } : null;

  const moved: StoredSyncRow[] = [];
  for (const row of guestRows) {
    if (alias && row.uuid === alias.from && row.kind === 'profile') continue;
    const item = JSON.parse(row.item) as SyncItem;
    const refiled = alias !== null && row.profileUuid === alias.from;
    if (refiled && 'profileUuid' in item) item.profileUuid = alias.to;
    moved.push({ ...row, ownerAccountId: join.accountId, profileUuid: refiled ? alias.to : row.profileUuid, item: itemText(item), seq });
  }
  if (alias && guestDefault && accountDefault) {
    // The guest's default is a write to the account's default, the later stamp winning, as a
    // second default pushed by another phone of the account is.
    await tx.sync.insertProfileAlias({ aliasUuid: alias.from, accountId: join.accountId, defaultUuid: alias.to });
    await tx.sync.deleteSyncRow('profile', alias.from);
    if (guestDefault.updatedAt >= accountDefault.updatedAt) {
      const item = { ...(JSON.parse(guestDefault.item) as SyncItem), uuid: alias.to, isDefault: 1, deletedAt: null };
      moved.push({ ...accountDefault, updatedAt: guestDefault.updatedAt, item: itemText(item), seq });
    }
  }
  await tx.sync.writeSyncRows(moved);
  await tx.sync.moveProfileAliases(join.guestAccountId, join.accountId, alias?.to ?? null);
  await moveLinks(tx, join, alias, seq);
  await tx.accounts.deleteAccountWithoutDevices(join.guestAccountId);
  return restored;
}

async function moveLinks(tx: Store, join: AccountJoin, alias: { from: string; to: string } | null, seq: number): Promise<void> {
  const accountLinks = await tx.sync.syncLinksOf(join.accountId);
  const sameParties = (a: SyncLinkRow, b: SyncLinkRow) =>
    a.caregiverAccountId === b.caregiverAccountId && a.patientAccountId === b.patientAccountId && a.patientProfileUuid === b.patientProfileUuid;
  const live = accountLinks.filter((link) => link.endedAt === null);
  for (const link of await tx.sync.syncLinksOf(join.guestAccountId)) {
    const next: SyncLinkRow = { ...link };
    if (next.caregiverAccountId === join.guestAccountId) next.caregiverAccountId = join.accountId;
    if (next.patientAccountId === join.guestAccountId) {
      next.patientAccountId = join.accountId;
      if (alias && next.patientProfileUuid === alias.from) next.patientProfileUuid = alias.to;
      // New to the caregiver: the profile it follows now holds the account's whole set.
      next.createdSeq = seq;
    }
    if (next.endedAt === null && (next.caregiverAccountId === next.patientAccountId || live.some((other) => sameParties(other, next)))) {
      next.endedAt = join.now;
    }
    if (next.endedAt === null) live.push(next);
    await tx.sync.updateSyncLink(next);
  }
}
