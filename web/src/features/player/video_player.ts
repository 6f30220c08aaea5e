// The media player over a `<video>` element: transport streams through mpegts.js (loaded on
// first use), MP4 natively. The element is the player's own; the page only mounts it.

import type Mpegts from 'mpegts.js';
import type { MediaPlayer } from './player_controller.js';
import { playbackSource } from './playback_source.js';

type Listener<T> = (value: T) => void;

/**
 * Browsers may leave the message empty, and the code then stands in for it: code 4 with an empty
 * message gives "MediaError 4".
 */
function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'unknown error';
  return error.message !== '' ? error.message : `MediaError ${error.code}`;
}

/** A duration the element reports; unknown (NaN) and unbounded lengths count as zero. */
function finiteMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

export class VideoElementPlayer implements MediaPlayer {
  readonly element: HTMLVideoElement;
  /**
   * Stays undefined for native playback and until the mpegts.js import has settled, so dispose
   * must cope with both.
   */
  private _transmuxer: Mpegts.Player | undefined;
  private _disposed = false;
  private readonly _errors = new Set<Listener<string>>();

  constructor(private readonly _taskId: string) {
    const video = document.createElement('video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.dataset.testid = 'player-video';
    this.element = video;
    video.addEventListener('error', () => this._emitError(mediaErrorText(video.error)));
  }

  open(outputPath: string): void {
    const source = playbackSource(this._taskId, outputPath);
    const video = this.element;
    if (source.kind === 'native') {
      video.src = source.url;
      this._play();
      return;
    }
    void import('mpegts.js').then(
      ({ default: mpegts }) => {
        // The page may close while mpegts.js is still loading. Without this check a player would
        // be attached after dispose had run, and nothing would destroy it.
        if (this._disposed) return;
        if (!mpegts.isSupported()) {
          // Without Media Source Extensions the browser may still play the stream itself.
          video.src = source.url;
          this._play();
          return;
        }
        const transmuxer = mpegts.createPlayer(
          { type: 'mpegts', isLive: false, url: source.url },
          { lazyLoad: false },
        );
        // Subscribed before load, so that a failure of the very first request is reported too.
        transmuxer.on(mpegts.Events.ERROR, (type: string, detail: string) =>
          this._emitError(`${type}: ${detail}`),
        );
        transmuxer.attachMediaElement(video);
        transmuxer.load();
        this._transmuxer = transmuxer;
        this._play();
      },
      (error: unknown) => this._emitError(error instanceof Error ? error.message : String(error)),
    );
  }

  /**
   * The element counts in seconds: 90500 ms becomes 90.5.
   */
  seek(positionMs: number): void {
    this.element.currentTime = positionMs / 1000;
  }

  onDuration(listener: Listener<number>): () => void {
    return this._on('durationchange', () => listener(finiteMs(this.element.duration)));
  }

  onPosition(listener: Listener<number>): () => void {
    return this._on('timeupdate', () => listener(this.element.currentTime * 1000));
  }

  /**
   * A replay after the end fires "playing" and so takes the completion back. The listener also
   * gets false at the first start, before anything has ended.
   */
  onCompleted(listener: Listener<boolean>): () => void {
    const cancelEnded = this._on('ended', () => listener(true));
    const cancelPlaying = this._on('playing', () => listener(false));
    return () => {
      cancelEnded();
      cancelPlaying();
    };
  }

  /**
   * The element holds one source at a time, so known metadata is reported as a list of one.
   */
  onMediaList(listener: Listener<number>): () => void {
    return this._on('loadedmetadata', () => listener(1));
  }

  /**
   * Errors come from both the element and mpegts.js, so they go through a set of their own instead
   * of a DOM event.
   */
  onError(listener: Listener<string>): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the teardown, because emptying the element can itself raise an error event, which
    // _emitError then drops.
    this._disposed = true;
    this._errors.clear();
    const video = this.element;
    video.pause();
    if (this._transmuxer !== undefined) {
      this._transmuxer.destroy();
      this._transmuxer = undefined;
    }
    video.removeAttribute('src');
    // Removing the attribute alone does not let go of the media; load makes the element drop what
    // it had and reset.
    video.load();
    video.remove();
  }

  private _play(): void {
    // The browser may refuse to start without a user gesture; its play button still works.
    void this.element.play()?.catch(() => undefined);
  }

  private _on(type: keyof HTMLMediaElementEventMap, handler: () => void): () => void {
    this.element.addEventListener(type, handler);
    return () => this.element.removeEventListener(type, handler);
  }

  private _emitError(message: string): void {
    if (this._disposed) return;
    // The copy fixes who is told: a listener added by another during the loop waits for the next
    // error.
    for (const listener of [...this._errors]) listener(message);
  }
}
