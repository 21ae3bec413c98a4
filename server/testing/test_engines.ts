import { describe, inject, it } from 'vitest';
import type { TestEngine } from './test_support';

const LABELS = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/** The run's PostgreSQL engine, or why there is none. */
export function postgresEngine(): TestEngine | { skipped: string } {
  const provided = inject('postgres');
  return 'adminUrl' in provided ? { kind: 'postgres', adminUrl: provided.adminUrl } : provided;
}

/**
 * Declares `suite` once per engine, under "on SQLite" and "on PostgreSQL". Without PostgreSQL its
 * half is one skipped test whose name says why.
 */
export function forEachEngine(suite: (engine: TestEngine) => void): void {
  describe(`on ${LABELS.sqlite}`, () => suite({ kind: 'sqlite' }));
  const postgres = postgresEngine();
  if ('skipped' in postgres) {
    describe(`on ${LABELS.postgres}`, () => it.skip(`skipped: ${postgres.skipped}`, () => {}));
  } else {
    describe(`on ${LABELS.postgres}`, () => suite(postgres));
  }
}

/** Declares `suite` on PostgreSQL only, or one skipped test that says why. */
export function onPostgres(title: string, suite: (engine: Extract<TestEngine, { kind: 'postgres' }>) => void): void {
  const postgres = postgresEngine();
  if ('skipped' in postgres) describe(title, () => it.skip(`skipped: ${postgres.skipped}`, () => {}));
  else describe(title, () => suite(postgres as Extract<TestEngine, { kind: 'postgres' }>));
}
