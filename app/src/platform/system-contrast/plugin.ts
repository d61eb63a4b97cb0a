import { registerPlugin } from '@capacitor/core';
import type { SystemContrastPlugin } from './definitions';
import { SystemContrastWeb } from './web';

/**
 * The platform's own accessibility setting in the native package (its sources are in native/, a local
 * Capacitor plugin); in a browser the media features answer. The web side is built in, not fetched:
 * start-up asks at once, before the first screen settles on its colours.
 */
export const SystemContrast = registerPlugin<SystemContrastPlugin>('SystemContrast', {
  web: () => new SystemContrastWeb(),
});
