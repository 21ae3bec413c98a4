import type { DoseLog } from './dose_log';
import type { Medicine } from './medicine';

/** One row of today's list: a medicine at one dose time, with the slot's log when answered. */
export class TodayDoseItem {
  readonly medicine: Medicine;
  readonly scheduleTime: string;
  readonly scheduleId: number | null;
  readonly log: DoseLog | null;

  constructor(fields: { medicine: Medicine; scheduleTime: string; scheduleId?: number | null; log?: DoseLog | null }) {
    this.medicine = fields.medicine;
    this.scheduleTime = fields.scheduleTime;
    this.scheduleId = fields.scheduleId ?? null;
    this.log = fields.log ?? null;
  }

  get isSkipped(): boolean {
    return this.log !== null && this.log.status === 'skipped';
  }
}
