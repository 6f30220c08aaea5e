// The player page's state and steps, without React: which task and file to open, when to resume
// at the saved position, when to save the position, and when a file counts as unplayable.
// Positions and durations are whole-or-fractional milliseconds; saves drop the fractions.

/** What the page reads of the task once, when it opens. */
export interface PlayerTask {
  readonly title: string;
  readonly outputPath: string | null;
  readonly playbackMs: number;
}

/** The media player the page drives (a `<video>` element in the browser). */
export interface MediaPlayer {
  /** Opens the task's output file; playback starts at once. */
  open(outputPath: string): void;
  seek(positionMs: number): void;
  onDuration(listener: (durationMs: number) => void): () => void;
  onPosition(listener: (positionMs: number) => void): () => void;
  onCompleted(listener: (completed: boolean) => void): () => void;
  /** The count of opened media; the page only asks whether it is zero. */
  onMediaList(listener: (count: number) => void): () => void;
  onError(listener: (message: string) => void): () => void;
  dispose(): void;
}

export interface PlayerServices<P extends MediaPlayer = MediaPlayer> {
  loadTask(taskId: string): Promise<PlayerTask | undefined>;
  /** Whether a file exists at the task's output path. */
  outputExists(taskId: string): Promise<boolean>;
  /** Not awaited by the page; its failures are the service's to swallow. */
  savePlayback(taskId: string, positionMs: number, durationMs: number): void;
  createPlayer(taskId: string): P;
  now(): number;
  /** A one-shot timer; the result cancels it. */
  startTimer(callback: () => void, ms: number): () => void;
}

export type PlayerFailureKind = 'noOutput' | 'missingFile' | 'unplayable';

export interface PlayerFailure {
  readonly kind: PlayerFailureKind;
  /** The player's own message, shown after the text of `kind`. */
  readonly detail?: string;
}

export interface PlayerViewState<P extends MediaPlayer = MediaPlayer> {
  readonly title: string | undefined;
  readonly failure: PlayerFailure | undefined;
  readonly loaded: boolean;
  /** The player whose output the page shows; undefined while the spinner is up. */
  readonly player: P | undefined;
}

/** Silence before the media is loaded that counts as an unplayable file. */
export const loadWatchdogMs = 15_000;
/** Shortest time between two saves while playing. */
export const saveIntervalMs = 5_000;
/** A saved position closer than this to the end starts the file from the beginning. */
export const resumeTailMs = 15_000;

/** Whether a file of `durationMs` resumes at `savedMs`: only when more than the tail remains. */
export function resumesAt(savedMs: number, durationMs: number): boolean {
  return durationMs > 0 && savedMs > 0 && savedMs < durationMs - resumeTailMs;
}

export class PlayerController<P extends MediaPlayer = MediaPlayer> {
  private _state: PlayerViewState<P> = {
    title: undefined,
    failure: undefined,
    loaded: false,
    player: undefined,
  };
  private readonly _listeners = new Set<() => void>();
  private _task: PlayerTask | undefined;
  private _player: P | undefined;
  private _lastPositionMs = 0;
  private _durationMs = 0;
  private _lastSaveTime = 0;
  private _resumed = false;
  private _closed = false;
  private _subscriptions: (() => void)[] = [];
  private _cancelWatchdog: (() => void) | undefined;

  constructor(
    readonly taskId: string,
    private readonly _services: PlayerServices<P>,
  ) {}

  get state(): PlayerViewState<P> {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Reads the task and opens its file; started when the page opens, never awaited. */
  async resolve(): Promise<void> {
    let task: PlayerTask | undefined;
    try {
      task = await this._services.loadTask(this.taskId);
    } catch {
      task = undefined;
    }
    if (this._closed) return;
    const outputPath = task?.outputPath ?? null;
    if (task === undefined || outputPath === null) return this._fail({ kind: 'noOutput' });
    let exists: boolean;
    try {
      exists = await this._services.outputExists(this.taskId);
    } catch {
      exists = false;
    }
    if (this._closed) return;
    if (!exists) return this._fail({ kind: 'missingFile' });
    this._task = task;
    this._set({ title: task.title });

    const player = this._services.createPlayer(this.taskId);
    this._player = player;
    this._subscriptions = [
      player.onDuration((ms) => this._onDuration(ms)),
      player.onPosition((ms) => this._onPosition(ms)),
      player.onCompleted((completed) => this._onCompleted(completed)),
      player.onMediaList((count) => this._onMediaList(count)),
      player.onError((message) => this._onError(message)),
    ];
    this._cancelWatchdog = this._services.startTimer(() => this._onWatchdog(), loadWatchdogMs);
    this._set({ player });
    player.open(outputPath);
  }

  /** The page has closed: stop listening, save where the user stopped, let the player go. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelWatchdog?.();
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions = [];
    this._listeners.clear();
    const player = this._player;
    if (player === undefined) return;
    this._services.savePlayback(this.taskId, this._lastPositionMs, this._durationMs);
    player.dispose();
  }

  private _onDuration(durationMs: number): void {
    this._durationMs = durationMs;
    if (this._resumed) return;
    const saved = this._task?.playbackMs ?? 0;
    if (this._task !== undefined && resumesAt(saved, durationMs)) {
      this._player?.seek(saved);
      this._resumed = true;
    }
  }

  private _onPosition(positionMs: number): void {
    this._lastPositionMs = positionMs;
    const now = this._services.now();
    if (now - this._lastSaveTime < saveIntervalMs) return;
    this._lastSaveTime = now;
    this._services.savePlayback(this.taskId, positionMs, this._durationMs);
  }

  private _onCompleted(completed: boolean): void {
    if (!completed) return;
    this._lastPositionMs = 0;
    this._services.savePlayback(this.taskId, 0, this._durationMs);
  }

  private _onMediaList(count: number): void {
    if (count > 0 && !this._closed && !this._state.loaded) this._set({ loaded: true });
  }

  private _onError(message: string): void {
    if (this._closed || this._state.loaded) return;
    this._fail({ kind: 'unplayable', detail: message });
  }

  private _onWatchdog(): void {
    if (this._closed || this._state.loaded || this._state.failure !== undefined) return;
    this._fail({ kind: 'unplayable' });
  }

  private _fail(failure: PlayerFailure): void {
    this._set({ failure });
  }

  private _set(change: Partial<PlayerViewState<P>>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
