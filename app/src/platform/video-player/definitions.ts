export interface VideoPlayerControllerContract {
  /** The local file being played. */
  readonly filePath: string;
  /** True while the video plays. */
  readonly isPlaying: boolean;
  /** True once `initialize` has loaded the video. */
  readonly isInitialized: boolean;
  /** Width ÷ height of the video; 1 before initialisation. */
  readonly aspectRatio: number;
  /** The element that shows the video, for the view. */
  readonly element: HTMLVideoElement;
  /** Plays from the start again whenever the end is reached. */
  setLooping(looping: boolean): Promise<void>;
  /** Loads the file and its first frame. */
  initialize(): Promise<void>;
  /** Starts playback. */
  play(): Promise<void>;
  /** Pauses playback. */
  pause(): Promise<void>;
  /** Releases the element and the file's address. */
  dispose(): Promise<void>;
  /** Registers a listener for changes of the flags; answers the remover. */
  addListener(listener: () => void): () => void;
}

export class VideoLoadError extends Error {
  override name = 'VideoLoadError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
