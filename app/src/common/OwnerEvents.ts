const listeners = new Set<() => void>();

/**
 * Told each time the service has said whose the login is: what belongs to a user (the queue of signings
 * done offline) is looked for again, since before that the device may not have known.
 */
export const OwnerEvents = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  notify(): void {
    for (const listener of [...listeners]) listener();
  },
};
