/** The app's return to the foreground, and the device's return to the network. */
export interface AppLifecycle {
  /**
   * Told each time the app comes back to the foreground after it was hidden or left; never for
   * the first load of the page.
   */
  onResumed(listener: () => void): () => void;
  /** Told each time the device reports that it is online again after it was offline. */
  onOnline(listener: () => void): () => void;
}
