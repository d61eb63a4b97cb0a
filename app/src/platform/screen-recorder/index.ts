import { ScreenRecorderWeb } from './web';
import type { ScreenRecorderPlugin } from './definitions';

export * from './definitions';
export { SCREEN_RECORD_ROOT_ATTRIBUTE } from './web';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const ScreenRecorder: ScreenRecorderPlugin = new ScreenRecorderWeb();
