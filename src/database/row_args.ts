import type { SqlArg } from '../platform/sql/sql';

/** A record's row map as column values, leaving out one key (usually the row id). */
export function rowValues(map: Record<string, unknown>, without?: string): Record<string, SqlArg> {
  const values: Record<string, SqlArg> = {};
  for (const key of Object.keys(map)) if (key !== without) values[key] = map[key] as SqlArg;
  return values;
}
