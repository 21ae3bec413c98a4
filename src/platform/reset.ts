// Process-wide state (service singletons, the registry, the local zone) registers a reset here,
// so a test can start from a fresh process state without reloading modules.
const resets = new Set<() => void>();

export function registerStaticReset(reset: () => void): void {
  resets.add(reset);
}

export function resetStatics(): void {
  for (const reset of resets) reset();
}

/**
 * The one way to keep a process-wide single instance: made by `create` on first use, and dropped
 * by `resetStatics` (after `onReset`, when given) so a test starts as a fresh process.
 */
export function singleton<T>(create: () => T, onReset?: (instance: T) => void): () => T {
  let current: T | null = null;
  registerStaticReset(() => {
    if (current !== null) onReset?.(current);
    current = null;
  });
  return () => (current ??= create());
}
