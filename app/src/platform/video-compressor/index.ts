import { VideoCompressorWeb } from './web';
import type { VideoCompressorPlugin } from './definitions';

export type { CompressOptions, CompressQuality, CompressResult, VideoCompressorPlugin } from './definitions';
export {
  CompressionAbortedError,
  CompressionFailedError,
  CompressionInputError,
  CompressionUnsupportedError,
} from './definitions';
export { QUALITY_SETTINGS, compressedName, targetVideo } from './web';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const VideoCompressor: VideoCompressorPlugin = new VideoCompressorWeb();
