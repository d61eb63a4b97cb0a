import { VideoPlayerControllerWeb } from './web';

export * from './definitions';
export { VideoPlayerView } from './VideoPlayerView';

// Only the web implementation exists so far; a native one would be chosen here by platform.
export const VideoPlayerController = VideoPlayerControllerWeb;
export type VideoPlayerController = VideoPlayerControllerWeb;
