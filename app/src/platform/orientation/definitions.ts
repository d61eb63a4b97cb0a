export interface OrientationPlugin {
  /** Allows only the two portrait orientations where the platform lets us; resolves either way. */
  lockPortrait(): Promise<void>;
}
