export interface NetworkPlugin {
  /** Whether the device has a network connection at all (not whether the service answers). */
  isOnline(): Promise<boolean>;
  /** Calls `listener` each time a connection comes back; answers the function that stops it. */
  onOnline(listener: () => void): () => void;
}
