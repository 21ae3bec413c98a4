import { z } from 'zod';
import { isStorableText } from '../shared/storable_text';
import type { SyncKind } from './sync_store';

/** One synchronised row as the phones send and receive it: its keys in their fixed order. */
export type SyncItem = Record<string, string | number | null>;

// Long enough for any note a person writes; a row that size is refused, not cut.
const MAX_TEXT = 4000;
const MAX_KEY = 100;

const key = z.string().min(1).max(MAX_KEY);
const stamp = z.string().min(1).max(MAX_KEY);
const text = z.string().max(MAX_TEXT).nullable().default(null);
const integer = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const optionalInteger = integer.nullable().default(null);
const optionalStamp = z.string().max(MAX_KEY).nullable().default(null);

// Only what the server relies on is checked beyond the JSON type: the keys, parents and stamps.
// Every other text is kept as the phone wrote it (an empty "takenTime" of a skipped dose, a
// start date from an old backup, a status of a later version).
const SHAPES = {
  profile: z.object({
    uuid: key,
    name: text,
    nickname: text,
    role: text,
    isDefault: integer,
    updatedAt: stamp,
    deletedAt: optionalStamp,
  }),
  medicine: z.object({
    uuid: key,
    profileUuid: key,
    name: text,
    dosage: text,
    form: text,
    reminderTime: text,
    notes: text,
    isActive: optionalInteger,
    startDate: text,
    endDate: text,
    isOngoing: optionalInteger,
    durationDays: optionalInteger,
    scheduleType: text,
    intervalHours: optionalInteger,
    weekdaysMask: text,
    preReminderEnabled: optionalInteger,
    preReminderMinutes: optionalInteger,
    stockQuantity: optionalInteger,
    refillThreshold: optionalInteger,
    createdAt: optionalStamp,
    updatedAt: stamp,
    deletedAt: optionalStamp,
  }),
  schedule: z.object({
    uuid: key,
    medicineUuid: key,
    timeOfDay: text,
    doseLabel: text,
    sortOrder: optionalInteger,
    isActive: optionalInteger,
    updatedAt: stamp,
    deletedAt: optionalStamp,
  }),
  dose_log: z.object({
    uuid: key,
    profileUuid: key,
    medicineUuid: key,
    scheduleUuid: z.string().max(MAX_KEY).nullable().default(null),
    medicineName: text,
    doseDate: text,
    scheduleTime: text,
    takenTime: text,
    status: text,
    updatedAt: stamp,
    deletedAt: optionalStamp,
  }),
} satisfies Record<SyncKind, z.ZodType>;

/** The body of a sync request; its items are checked one by one. */
export const SyncBody = z
  .object({
    sinceCursor: z.string().max(1000).refine(isStorableText).nullable(),
    profiles: z.array(z.unknown()),
    medicines: z.array(z.unknown()),
    schedules: z.array(z.unknown()),
    doseLogs: z.array(z.unknown()),
  })
  .strict();

export type SyncBodyInput = z.infer<typeof SyncBody>;

/**
 * The item with its keys in order, or null when it fails its check. Text the store cannot hold
 * fails it too, wherever it is, so such an item is refused as an item and the rest goes on.
 */
export function readItem(kind: SyncKind, value: unknown): SyncItem | null {
  const result = SHAPES[kind].safeParse(value);
  if (!result.success) return null;
  const item = result.data as SyncItem;
  for (const field in item) {
    const text = item[field];
    if (typeof text === 'string' && !isStorableText(text)) return null;
  }
  return item;
}

// About what the largest body holds of real rows; elements of any kind count.
export const MAX_PUSHED_ITEMS = 100_000;

/** The elements of a sync body's four lists, before any of them is looked at. */
export function pushedElementCount(body: unknown): number {
  if (typeof body !== 'object' || body === null) return 0;
  let count = 0;
  for (const list of ['profiles', 'medicines', 'schedules', 'doseLogs']) {
    const value = (body as Record<string, unknown>)[list];
    if (Array.isArray(value)) count += value.length;
  }
  return count;
}

// The keys that hold numbers: those whose check takes 1 and refuses "1".
const INTEGER_FIELDS = new Set(Object.values(SHAPES).flatMap((shape) =>
  Object.entries(shape.shape).filter(([, field]) => field.safeParse(1).success && !field.safeParse('1').success).map(([name]) => name)));

/**
 * A pushed element that failed its check as an item of its kind, for an answer the phone can
 * match: its uuid, and every other key in order with the pushed value where it has the key's
 * JSON type. None for an element without a uuid to match it by.
 */
export function echoOfRefused(kind: SyncKind, value: unknown): SyncItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const pushed = value as Record<string, unknown>;
  if (typeof pushed.uuid !== 'string' || pushed.uuid === '') return null;
  const echo: SyncItem = {};
  for (const field of Object.keys(SHAPES[kind].shape)) {
    const given = pushed[field];
    const fits = INTEGER_FIELDS.has(field) ? Number.isSafeInteger(given) : typeof given === 'string';
    // A flag every row carries stays a number.
    echo[field] = fits ? (given as string | number) : field === 'isDefault' ? 0 : null;
  }
  return echo;
}

/** The uuid of an item that failed its check, when it is one that can be logged. */
export function loggableUuid(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const uuid = (value as Record<string, unknown>).uuid;
  return typeof uuid === 'string' && /^[0-9A-Za-z-]{1,64}$/.test(uuid) ? uuid : undefined;
}

export function itemText(item: SyncItem): string {
  return JSON.stringify(item);
}
