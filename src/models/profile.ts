import { readInt, readOptionalInt, readOptionalText, readText, type Row } from './row_values';

export interface ProfileFields {
  id?: number | null;
  uuid?: string;
  name?: string;
  nickname?: string | null;
  role?: string;
  isDefault?: number;
  localAlarmsEnabled?: number;
}

export const DEFAULT_PROFILE_NAME = 'حسابي';

/** A person whose medicines are tracked on this phone. */
export class Profile {
  readonly id: number | null;
  readonly uuid: string;
  readonly name: string;
  readonly nickname: string | null;
  readonly role: string;
  readonly isDefault: number;
  readonly localAlarmsEnabled: number;

  constructor(fields: ProfileFields = {}) {
    this.id = fields.id ?? null;
    this.uuid = fields.uuid ?? '';
    this.name = fields.name ?? DEFAULT_PROFILE_NAME;
    this.nickname = fields.nickname ?? null;
    this.role = fields.role ?? 'patient';
    this.isDefault = fields.isDefault ?? 0;
    this.localAlarmsEnabled = fields.localAlarmsEnabled ?? 0;
  }

  static fromMap(row: Row): Profile {
    return new Profile({
      id: readOptionalInt(row, 'id'),
      uuid: readText(row, 'uuid', ''),
      name: readText(row, 'name', DEFAULT_PROFILE_NAME),
      nickname: readOptionalText(row, 'nickname'),
      role: readText(row, 'role', 'patient'),
      isDefault: readInt(row, 'isDefault', 0),
      localAlarmsEnabled: readInt(row, 'localAlarmsEnabled', 0),
    });
  }

  /** Whether this phone rings for the profile's doses: the default profile, and those with local alarms on. */
  get receivesLocalAlarms(): boolean {
    return this.isDefault === 1 || this.localAlarmsEnabled === 1;
  }

  /** The nickname when it is not blank (trimmed), else the stored name. */
  get displayName(): string {
    const nickname = (this.nickname ?? '').trim();
    return nickname === '' ? this.name : nickname;
  }
}
