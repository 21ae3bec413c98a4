// Process-wide state (service singletons, the registry, the local zone) registers a reset here,
// so a test can start from a fresh process state without reloading modules.
const resets = new Set<() => void>();

export function registerStaticReset(reset: () => void): void {
  resets.add(reset);
}

export function resetStatics(): void {
  for (const reset of resets) reset();
}
