/**
 * Signings done with no network that one device keeps for the service at most. Twenty is a long day
 * of visits with no signal; past it the person should find a network before signing more.
 */
export const QUEUE_MAX_SIGNINGS = 20;

/**
 * Bytes the queued signings' evidence (compressed videos and photos) may take. A signing's compressed
 * videos come to 10–60 MB; 1 GiB holds twenty long ones and leaves the device room for everything else.
 */
export const QUEUE_MAX_BYTES = 1024 * 1024 * 1024;

/** The first wait before the service is asked again after it did not answer; doubled up to the last. */
export const SYNC_RETRY_FIRST_MS = 2_000;
export const SYNC_RETRY_LAST_MS = 60_000;
