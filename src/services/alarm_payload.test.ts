/*
 * Pins down how a reminder's JSON text becomes an `AlarmPayload`: which texts give null, how
 * accepted values are normalised, and how the notification id and `dedupKey` come out. Cases start
 * from one valid due reminder and alter a member or two, so a failure points at the altered
 * member. `AlarmCoordinator` relies on these results to refuse a reminder, skip duplicates and
 * cancel notifications by id.
 */
import { describe, expect, it } from 'vitest';
import { AlarmPayload } from './alarm_payload';

const DUE_ID = 26463011; // medicine 1, 2025-01-01, 08:00, due
const ESCALATION_ID = 304245634;

/**
 * The medicine, date and time match the slot behind `DUE_ID`; changing them here means changing
 * the expected ids and key too.
 */
const base = {
  medicineId: 1,
  profileId: 2,
  medicineName: 'بنادول',
  dosage: '500 ملغ',
  doseDate: '2025-01-01',
  scheduleTime: '08:00',
  kind: 'due',
};
/**
 * `JSON.stringify` leaves out members set to undefined, so `json({ kind: undefined })` yields a
 * text without `kind`.
 */
const json = (changes: Record<string, unknown> = {}): string => JSON.stringify({ ...base, ...changes });

describe('AlarmPayload.tryParse refuses what cannot open an alarm', () => {
  it.each([
    ['missing text', null],
    ['blank text', '   '],
    ['text that is not JSON', '{"medicineId": 1,'],
    ['an array', JSON.stringify([base])],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
    ['kind "pre"', json({ kind: 'pre' })],
    ['an unknown kind', json({ kind: 'later' })],
    ['no kind', json({ kind: undefined })],
    ['medicineId 0', json({ medicineId: 0 })],
    ['a negative medicineId', json({ medicineId: -3 })],
    ['no medicineId', json({ medicineId: undefined })],
    ['medicineId 0.7 (truncates to 0)', json({ medicineId: 0.7 })],
    ['medicineId as text', json({ medicineId: '1' })],
    ['an empty doseDate', json({ doseDate: '' })],
    ['a blank scheduleTime', json({ scheduleTime: '  ' })],
    ['a name that is not text', json({ medicineName: 5 })],
    ['a profileId that is not a number', json({ profileId: true })],
  ])('%s', (_label, text) => {
    // An id is passed in, so a null result comes from the text and not from a missing id.
    expect(AlarmPayload.tryParse(text as string | null, 7)).toBeNull();
  });
});

describe('AlarmPayload.tryParse reads a reminder payload', () => {
  it('trims the texts, truncates numbers given as floats and keeps the given notification id', () => {
    const payload = AlarmPayload.tryParse(
      json({ medicineId: 1.9, profileId: 2.2, medicineName: ' بنادول ', doseDate: ' 2025-01-01 ', kind: ' escalation ' }),
      555,
    );
    expect(payload).toMatchObject({
      notificationId: 555,
      medicineId: 1,
      profileId: 2,
      medicineName: 'بنادول',
      dosage: '500 ملغ',
      doseDate: '2025-01-01',
      scheduleTime: '08:00',
      kind: 'escalation',
    });
  });

  // The coordinator fills exactly these blanks from the stored medicine: an empty name or dosage,
  // and a profileId below 1.
  it('gives profile 0 and empty texts for members that are missing', () => {
    const payload = AlarmPayload.tryParse(
      JSON.stringify({ medicineId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', kind: 'due' }),
      1,
    );
    expect(payload).toMatchObject({ profileId: 0, medicineName: '', dosage: '' });
  });

  it.each([
    ['due', DUE_ID],
    ['escalation', ESCALATION_ID],
    ['snooze', DUE_ID ^ 0x10],
  ])('without a notification id, kind %s gets the slot id %i', (kind, id) => {
    // The snooze row flips one bit of the due id: 26463011 ^ 16 = 26463027.
    expect(AlarmPayload.tryParse(json({ kind }), null)?.notificationId).toBe(id);
    expect(AlarmPayload.resolveNotificationId('2025-01-01', undefined, kind, 1, '08:00')).toBe(id);
  });
});

describe('AlarmPayload keys and copies', () => {
  it('keys each kind of a slot apart', () => {
    const due = AlarmPayload.tryParse(json(), 1)!;
    const escalation = AlarmPayload.tryParse(json({ kind: 'escalation' }), 2)!;
    expect(due.dedupKey).toBe('1|2025-01-01|08:00|due');
    expect(escalation.dedupKey).not.toBe(due.dedupKey);
    // Ids 1 and 99 share a key, so the same reminder arriving under another id still counts as
    // already queued.
    expect(AlarmPayload.tryParse(json(), 99)!.dedupKey).toBe(due.dedupKey);
  });

  it('copyWith replaces only name, dosage and profile', () => {
    const payload = AlarmPayload.tryParse(json({ medicineName: '', dosage: '', profileId: 0 }), 1)!;
    const copy = payload.copyWith({ medicineName: 'أ', dosage: 'ب', profileId: 3 });
    expect(copy).toMatchObject({ medicineName: 'أ', dosage: 'ب', profileId: 3, notificationId: 1, kind: 'due' });
    // The copy must leave its source untouched.
    expect(payload.medicineName).toBe('');
  });
});
