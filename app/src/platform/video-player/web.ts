/*
 * Plays one local file through a video element that is created with the controller and kept for
 * its lifetime. Loading turns the path into an address, sets it as the source and waits for the
 * first frame. Element events and the end of loading are passed on to the listeners, which get no
 * data and read the getters again. Disposal empties the element and drops the listeners.
 */
import { Files } from '../files';
import type { VideoPlayerControllerContract } from './definitions';
import { VideoLoadError } from './definitions';

export class VideoPlayerControllerWeb implements VideoPlayerControllerContract {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  private initialized = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly filePath: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    // The video's size becomes known with 'loadedmetadata', so listeners can read the real ratio
    // before the first frame is ready.
    for (const event of ['play', 'pause', 'ended', 'loadedmetadata']) {
      video.addEventListener(event, () => this.notify());
    }
    this.element = video;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    // A 1920 by 1080 video gives about 1.78. While either side is still 0 the answer is 1, which
    // avoids 0 / 0 = NaN.
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.url = await Files.objectUrl(this.filePath);
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both handlers, so an error during later playback does
      // not reach this settled promise.
      const done = () => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(
          new VideoLoadError(
            `The video ${this.filePath} cannot be played (${video.error?.message ?? 'unknown'}).`,
          ),
        );
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.url ?? '';
      video.load();
    });
    // A failed load throws at the await above, so the flag stays false and listeners are not told.
    this.initialized = true;
    this.notify();
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // Browsers refuse sound before the user has touched the page; the video still plays, silently,
      // and the first tap on it turns the sound on.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      this.element.muted = true;
      this.element.addEventListener('click', () => (this.element.muted = false), { once: true });
      await this.element.play();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    this.element.pause();
    // Dropping the source and calling load makes the element let go of the media before its
    // address is revoked.
    this.element.removeAttribute('src');
    this.element.load();
    // The browser keeps a blob address alive until it is revoked; other kinds of address need no
    // release.
    if (this.url?.startsWith('blob:')) URL.revokeObjectURL(this.url);
    this.url = null;
    this.initialized = false;
    this.listeners.clear();
  }
}
