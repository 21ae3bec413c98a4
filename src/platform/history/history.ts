/**
 * The browser's session history as the navigator uses it: entries the app stacks above its own
 * first entry, and the system back action. Only the navigator talks to it.
 */
export interface AppHistory {
  /** Entries the app has stacked above its first one. */
  depth(): number;
  /** Stacks one more entry. */
  push(): void;
  /** Takes `count` entries off without reporting a back press. */
  drop(count: number): void;
  /** Told of each system back press (one call per entry the user went back). */
  onBack(listener: () => void): () => void;
  /** Leaves the app, as a back press past the first entry would. */
  exit(): void;
}
