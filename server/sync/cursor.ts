import { sha256Hex } from '../shared/secrets';

// A cursor names a point of the change sequence for one account. The check part makes another
// account's cursor, or a garbled one, count as none; it is no secret, since a cursor only
// narrows what the caller already may read.
function check(accountId: string, seq: number): string {
  return sha256Hex(`sync-cursor:${accountId}:${seq}`).slice(0, 24);
}

export function encodeCursor(accountId: string, seq: number): string {
  return `c1.${seq}.${check(accountId, seq)}`;
}

/** The sequence a cursor names, or 0 (everything) for none, a foreign, a garbled or a future one. */
export function decodeCursor(cursor: string | null, accountId: string, currentSeq: number): number {
  if (cursor === null) return 0;
  const match = /^c1\.(\d{1,15})\.([0-9a-f]{24})$/.exec(cursor);
  if (!match) return 0;
  const seq = Number(match[1]);
  if (seq > currentSeq || match[2] !== check(accountId, seq)) return 0;
  return seq;
}
