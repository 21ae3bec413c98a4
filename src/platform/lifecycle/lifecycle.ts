/** The app's return to the foreground, the one lifecycle moment the app reacts to. */
export interface AppLifecycle {
  /**
   * Told each time the app comes back to the foreground after it was hidden or left; never for
   * the first load of the page.
   */
  onResumed(listener: () => void): () => void;
}
