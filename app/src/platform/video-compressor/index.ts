import { VideoCompressorWeb } from './web';
import type { VideoCompressorPlugin } from './definitions';

export * from './definitions';
export { QUALITY_SETTINGS, compressedName, targetVideo } from './web';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const VideoCompressor: VideoCompressorPlugin = new VideoCompressorWeb();
