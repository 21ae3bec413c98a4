import type { DoseLog } from '../models/dose_log';
import type { SqlExecutor } from '../platform/sql/sql';
import { getDoseLogForSlot, upsertDoseLogTxn } from './dose_log_store';
import { decrementMedicineStock } from './medicine_store';

export interface TakenDoseOptions {
  /**
   * An as-needed medicine: every intake is written (two in one slot share its row) and each one
   * lowers the stock. Otherwise the slot's answer is what counts, and only the change from not
   * taken to taken lowers it.
   */
  asNeeded?: boolean;
  /**
   * Turns a skipped log into a taken one: nothing is written unless the slot still holds a live
   * skipped log when the step runs.
   */
  onlyFromSkipped?: boolean;
}

export interface TakenDoseResult {
  /** The slot's row as the step found it, before writing (soft-deleted or not). */
  found: DoseLog | null;
  /** Whether the log was written; false when the slot was already taken or no longer skipped. */
  recorded: boolean;
  /** The id of the slot's row after the step; null when nothing was there and nothing written. */
  logId: number | null;
}

/** A live log of the slot says taken: a soft-deleted one shows as pending. */
export function isLiveTaken(log: DoseLog | null): boolean {
  return log !== null && log.deletedAt == null && log.isTaken;
}

function isLiveSkipped(log: DoseLog | null): boolean {
  return log !== null && log.deletedAt == null && log.isSkipped;
}

/**
 * The one way an intake is recorded, from the home tab, the alarm and the notification buttons
 * alike: the slot's log and the stock go in one transaction, so two answers to one slot that
 * overlap read each other's write and the stock is lowered once.
 */
export async function recordTakenDoseTxn(
  txn: SqlExecutor,
  log: DoseLog,
  options: TakenDoseOptions = {},
): Promise<TakenDoseResult> {
  const slotTime = log.scheduleTime !== '' ? log.scheduleTime : log.takenTime;
  const found = await getDoseLogForSlot(txn, log.medicineId, log.doseDate, slotTime);
  const unchanged = { found, recorded: false, logId: found?.id ?? null };
  if (options.onlyFromSkipped) {
    if (!isLiveSkipped(found)) return unchanged;
  } else if (!options.asNeeded && isLiveTaken(found)) {
    return unchanged;
  }
  const logId = await upsertDoseLogTxn(txn, log.copyWith({ status: 'taken' }));
  await decrementMedicineStock(txn, log.medicineId);
  return { found, recorded: true, logId };
}
