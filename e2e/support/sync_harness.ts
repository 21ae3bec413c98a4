import type { Page } from '@playwright/test';

/** Calls an operation of the sync harness page (e2e/harness/sync.ts) and returns its result. */
export function callSyncHarness<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => (window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>).syncHarness[name](...values),
    [op, args] as const,
  ) as Promise<T>;
}
