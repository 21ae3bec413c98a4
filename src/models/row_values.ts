/**
 * Readers for database row maps: a missing or null column takes the record's default.
 * An integer column holding anything but an integer is the caller's error and throws, so a
 * corrupt row is never carried on as a wrong value.
 */
export type Row = Record<string, unknown>;

export function readText(row: Row, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

export function readOptionalText(row: Row, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export function readOptionalInt(row: Row, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`column "${key}" is not an integer: ${JSON.stringify(value)}`);
}

export function readInt(row: Row, key: string, fallback: number): number {
  return readOptionalInt(row, key) ?? fallback;
}
