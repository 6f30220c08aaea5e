/*
 * Drives the player controller without a browser, a real clock or real timers. `opened` builds a
 * controller on fake services and waits until its file is open; `emit` then plays the part of the
 * media element by calling the listeners the controller registered. Time moves only when a test
 * changes `clock`, and the watchdog fires only when a test calls its callback. Results are read
 * from the controller's state and from the saves, seeks and opened paths the fakes record.
 */
import { describe, expect, it } from 'vitest';
import {
  PlayerController,
  loadWatchdogMs,
  resumesAt,
  type MediaPlayer,
  type PlayerServices,
  type PlayerTask,
} from './player_controller.js';

type Listeners<T> = Set<(value: T) => void>;

class FakePlayer implements MediaPlayer {
  readonly opened: string[] = [];
  readonly seeks: number[] = [];
  disposed = false;
  readonly duration: Listeners<number> = new Set();
  readonly position: Listeners<number> = new Set();
  readonly completed: Listeners<boolean> = new Set();
  readonly media: Listeners<number> = new Set();
  readonly errors: Listeners<string> = new Set();

  open(path: string): void {
    this.opened.push(path);
  }
  seek(ms: number): void {
    this.seeks.push(ms);
  }
  /**
   * Each registration returns the function that removes it again, so a `listenerCount` of 0 after
   * closing proves that the controller cancelled all its subscriptions.
   */
  onDuration = (l: (v: number) => void) => listen(this.duration, l);
  onPosition = (l: (v: number) => void) => listen(this.position, l);
  onCompleted = (l: (v: boolean) => void) => listen(this.completed, l);
  onMediaList = (l: (v: number) => void) => listen(this.media, l);
  onError = (l: (v: string) => void) => listen(this.errors, l);
  dispose(): void {
    this.disposed = true;
  }
  get listenerCount(): number {
    return [this.duration, this.position, this.completed, this.media, this.errors].reduce(
      (n, s) => n + s.size,
      0,
    );
  }
}

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function emit<T>(set: Listeners<T>, value: T): void {
  // Iterates over a copy, so listeners added or removed during the round do not change who is
  // called.
  for (const l of [...set]) l(value);
}

class FakeServices implements PlayerServices<FakePlayer> {
  task: PlayerTask | undefined = { title: 'Clip', outputPath: '/v/clip.ts', playbackMs: 0 };
  exists = true;
  /**
   * Far above the save interval: the controller's last save time starts at 0, so the first
   * position report is already due and gets saved.
   */
  clock = 1_000_000;
  readonly saves: [number, number][] = [];
  readonly players: FakePlayer[] = [];
  timer: { callback: () => void; ms: number; cancelled: boolean } | undefined;

  loadTask = () => Promise.resolve(this.task);
  outputExists = () => Promise.resolve(this.exists);
  savePlayback(_id: string, positionMs: number, durationMs: number): void {
    this.saves.push([positionMs, durationMs]);
  }
  createPlayer(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  now = () => this.clock;
  startTimer(callback: () => void, ms: number): () => void {
    // Cancelling only sets a flag and the callback stays callable, which lets a test fire the
    // watchdog of a page that has already closed.
    const timer = { callback, ms, cancelled: false };
    this.timer = timer;
    return () => {
      timer.cancelled = true;
    };
  }
  get player(): FakePlayer {
    const p = this.players[0];
    if (p === undefined) throw new Error('no player was created');
    return p;
  }
}

/**
 * `resolve` finishes only after the player is subscribed to and opened, so tests can emit events
 * as soon as this returns.
 */
async function opened(
  task: Partial<PlayerTask> = {},
): Promise<{ s: FakeServices; c: PlayerController<FakePlayer> }> {
  const s = new FakeServices();
  s.task = { title: 'Clip', outputPath: '/v/clip.ts', playbackMs: 0, ...task };
  const c = new PlayerController('t1', s);
  await c.resolve();
  return { s, c };
}

describe('opening', () => {
  it('shows the title and opens the output file with one watchdog of 15 s', async () => {
    const { s, c } = await opened();
    expect(c.state.title).toBe('Clip');
    expect(c.state.player).toBe(s.player);
    expect(s.player.opened).toEqual(['/v/clip.ts']);
    expect(s.timer?.ms).toBe(loadWatchdogMs);
  });

  it.each([
    ['no task', undefined, true, 'noOutput'],
    ['no output path', { title: 'x', outputPath: null, playbackMs: 0 }, true, 'noOutput'],
    ['a deleted file', { title: 'x', outputPath: '/v/x.ts', playbackMs: 0 }, false, 'missingFile'],
  ] as const)('%s: error view and no player', async (_name, task, exists, kind) => {
    const s = new FakeServices();
    s.task = task;
    s.exists = exists;
    const c = new PlayerController('t1', s);
    await c.resolve();
    expect(c.state.failure).toEqual({ kind });
    // The title is set only once the file is known to exist, so even a task that has a title
    // leaves it undefined here.
    expect(c.state.title).toBeUndefined();
    expect(s.players).toHaveLength(0);
    // Closing without a player must not save, or the stored position would be overwritten with 0.
    c.close();
    expect(s.saves).toEqual([]);
  });

  it('a page closed while the task loads creates no player', async () => {
    const s = new FakeServices();
    const c = new PlayerController('t1', s);
    // Left unawaited on purpose: close() runs while loadTask is pending, and resolve() must then
    // stop at its first check for a closed page.
    const resolving = c.resolve();
    c.close();
    await resolving;
    expect(s.players).toHaveLength(0);
    expect(c.state.failure).toBeUndefined();
  });
});

describe('resume', () => {
  // With a tail of 15 s, the limit for a 600_000 ms file is 585_000. A position exactly there
  // starts over, while 584_000 resumes; a duration of 0 never resumes.
  it.each([
    [0, 600_000, false],
    [590_000, 600_000, false],
    [585_000, 600_000, false],
    [584_000, 600_000, true],
    [10_000, 0, false],
  ])('saved %d ms of %d ms resumes: %s', (saved, duration, resumes) => {
    expect(resumesAt(saved, duration)).toBe(resumes);
  });

  it('seeks once, on the first duration that leaves more than 15 s', async () => {
    const { s } = await opened({ playbackMs: 584_000 });
    emit(s.player.duration, 0);
    // 590_000 - 15_000 = 575_000 lies below the saved 584_000, so there is no seek yet. At 600_000
    // the limit is 585_000 and the seek happens; the repeated duration must not seek again.
    emit(s.player.duration, 590_000);
    expect(s.player.seeks).toEqual([]);
    emit(s.player.duration, 600_000);
    emit(s.player.duration, 600_000);
    expect(s.player.seeks).toEqual([584_000]);
  });
});

describe('saves', () => {
  it('saves at most once per 5 s while playing, and once more on close', async () => {
    const { s, c } = await opened();
    emit(s.player.duration, 600_000);
    // The clock and the position advance together by 250 ms, so saves fall on i = 0, 20 and 40,
    // giving positions 0, 5000 and 10_000.
    for (let i = 0; i <= 40; i++) {
      s.clock += 250;
      emit(s.player.position, i * 250);
    }
    // The first report always saves; then one at 5 s and at 10 s after it.
    expect(s.saves).toEqual([
      [0, 600_000],
      [5000, 600_000],
      [10_000, 600_000],
    ]);
    // Only 100 ms after the last save, this report is held back by the interval, so the fourth
    // save can come only from close().
    s.clock += 100;
    emit(s.player.position, 10_100);
    c.close();
    expect(s.saves.at(-1)).toEqual([10_100, 600_000]);
    expect(s.saves).toHaveLength(4);
    expect(s.player.disposed).toBe(true);
    expect(s.player.listenerCount).toBe(0);
    expect(s.timer?.cancelled).toBe(true);
  });

  it('playing to the end stores position 0, also on close', async () => {
    const { s, c } = await opened();
    emit(s.player.duration, 600_000);
    emit(s.player.position, 599_900);
    emit(s.player.completed, false);
    expect(s.saves).toEqual([[599_900, 600_000]]);
    // Completion saves at once, regardless of the interval, and resets the remembered position.
    // That is why close() saves 0 again and not 599_900.
    emit(s.player.completed, true);
    c.close();
    expect(s.saves.slice(1)).toEqual([
      [0, 600_000],
      [0, 600_000],
    ]);
  });
});

describe('load failures', () => {
  it('an error before loading shows the message with the detail; after loading none', async () => {
    const first = await opened();
    emit(first.s.player.errors, 'DEMUXER_ERROR');
    expect(first.c.state.failure).toEqual({ kind: 'unplayable', detail: 'DEMUXER_ERROR' });

    const second = await opened();
    // An empty media list does not count as loaded; only a count above zero does, and from then on
    // errors are ignored.
    emit(second.s.player.media, 0);
    expect(second.c.state.loaded).toBe(false);
    emit(second.s.player.media, 1);
    emit(second.s.player.errors, 'late');
    expect(second.c.state).toMatchObject({ loaded: true, failure: undefined });
  });

  // The watchdog reports a failure only after silence. It must not replace an earlier error, whose
  // detail would be lost.
  it.each([
    ['silence', () => undefined, { kind: 'unplayable' }],
    ['a loaded file', (p: FakePlayer) => emit(p.media, 1), undefined],
    [
      'an earlier error',
      (p: FakePlayer) => emit(p.errors, 'bad'),
      { kind: 'unplayable', detail: 'bad' },
    ],
  ])('the watchdog after %s', async (_name, before, failure) => {
    const { s, c } = await opened();
    before(s.player);
    s.timer?.callback();
    expect(c.state.failure).toEqual(failure);
    // A failure leaves the player alive; disposing of it is left to close().
    expect(s.player.disposed).toBe(false);
  });

  it('the watchdog of a closed page changes nothing', async () => {
    const { s, c } = await opened();
    c.close();
    s.timer?.callback();
    expect(c.state.failure).toBeUndefined();
  });
});
