/*
 * Drives the coordinator against in-memory fakes and judges it mainly by the ordered list of
 * engine calls. Settings and tasks passed to setUp are in place before start runs. A monitor
 * change reaches the coordinator's listener, which starts a refresh nobody awaits, so a test calls
 * settle before asserting on it. The fake engine writes pauses and resumes back to the fake store,
 * which lets the next refresh see their effect. Interval ticks are faked, so periodic refreshes
 * happen only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskRecord } from '../../test/task_records.js';
import { EngineConfig } from '../engine/engine_config.js';
import type { EngineTaskRecord } from '../engine/engine_store.js';
import { Broadcaster, type Unsubscribe } from '../engine/event_stream.js';
import { TaskState } from '../engine/task/task_state.js';
import type { BatteryState } from '../platform/battery.js';
import type { ConnectionKind } from '../platform/connectivity.js';
import type { Monitor } from '../platform/polled_value.js';
import {
  QueuePolicyCoordinator,
  refreshPeriodMs,
  type QueuePolicyEngine,
  type QueuePolicySettings,
  type QueuePolicyStore,
} from './queue_policy_coordinator.js';

function task(id: string, state: TaskState): EngineTaskRecord {
  return taskRecord({ id, state, playlistSnapshot: '{}', totalSegments: 10 });
}

/**
 * Loads hand out copies, so a record the coordinator already holds does not change when setState
 * updates the stored one.
 */
class FakeStore implements QueuePolicyStore {
  readonly tasks = new Map<string, EngineTaskRecord>();

  constructor(states: Record<string, TaskState> = {}) {
    for (const [id, state] of Object.entries(states)) this.tasks.set(id, task(id, state));
  }

  state(id: string): TaskState | undefined {
    return this.tasks.get(id)?.state;
  }

  /**
   * An unknown id is ignored, so no record appears for a task that was not set up.
   */
  setState(id: string, state: TaskState): void {
    const record = this.tasks.get(id);
    if (record !== undefined) record.state = state;
  }

  async loadTask(id: string): Promise<EngineTaskRecord | undefined> {
    const record = this.tasks.get(id);
    return record === undefined ? undefined : { ...record };
  }

  async loadAllTasks(): Promise<EngineTaskRecord[]> {
    return [...this.tasks.values()].map((record) => ({ ...record }));
  }
}

/** Records every call in order; pausing and resuming change the task's stored state. */
class FakeEngine implements QueuePolicyEngine {
  config = new EngineConfig();
  readonly calls: string[] = [];
  /**
   * The pause of this id rejects before it is recorded or stored, so the task stays in its old
   * state and the call is absent from the list.
   */
  failPauseOf: string | undefined;

  constructor(private readonly _store: FakeStore) {}

  updateConfig(config: EngineConfig): void {
    this.config = config;
    this.calls.push(`limit ${config.taskConcurrency}`);
  }

  setQueueAllowed(allowed: boolean): void {
    this.calls.push(`allowed ${allowed}`);
  }

  async pauseTask(id: string): Promise<void> {
    if (id === this.failPauseOf) throw new Error('store unavailable');
    this.calls.push(`pause ${id}`);
    this._store.setState(id, TaskState.paused);
  }

  /**
   * A resumed task becomes queued, not downloading, since it has to pass admission again.
   */
  async resumeTask(id: string): Promise<void> {
    this.calls.push(`resume ${id}`);
    this._store.setState(id, TaskState.queued);
  }

  /** The calls after the last one that starts with `prefix`, that one included. */
  callsFromLast(prefix: string): string[] {
    // The prefix must occur in the list: an index of -1 would make slice return just the final
    // call.
    const index = this.calls.findLastIndex((call) => call.startsWith(prefix));
    return this.calls.slice(index);
  }
}

/**
 * Reads share one path through _read, so a single gate or failure affects flags, the limit and raw
 * values alike. Writes through setRaw bypass both.
 */
class FakeSettings implements QueuePolicySettings {
  readonly values = new Map<string, string>();
  failing = false;
  private _gate: Promise<void> | undefined;

  constructor(values: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
  }

  /** Makes the next reads wait until the returned function is called. */
  hold(): () => void {
    // The placeholder satisfies the compiler; the promise executor runs synchronously and replaces
    // it before hold returns.
    let release: () => void = () => {};
    this._gate = new Promise((resolve) => (release = resolve));
    return () => {
      // Reads already waiting hold the promise itself, so clearing the field does not strand them,
      // and later reads find no gate.
      this._gate = undefined;
      release();
    };
  }

  private async _read(key: string): Promise<string | undefined> {
    // With no gate this awaits undefined, which still defers the read to a later microtask.
    await this._gate;
    if (this.failing) throw new Error('database is closed');
    return this.values.get(key);
  }

  async flag(key: string): Promise<boolean> {
    return (await this._read(key)) === 'true';
  }

  async taskConcurrency(): Promise<number> {
    const text = await this._read('task_concurrency');
    // Accepts whole numbers with surrounding blanks, so ' 4 ' gives 4, while '2.5' or a missing
    // value gives 3.
    return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : 3;
  }

  raw(key: string): Promise<string | undefined> {
    return this._read(key);
  }

  async setRaw(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * Keeps the queried value and the change stream apart: set updates both, whereas assigning value
 * directly changes what current returns without notifying listeners.
 */
class FakeMonitor<T> implements Monitor<T> {
  private readonly _changes = new Broadcaster<T>();
  listeners = 0;
  disposed = false;
  failing = false;
  /**
   * A mock function, so that tests can count queries. It reads value and failing at call time, so
   * later changes to either take effect.
   */
  readonly current = vi.fn(async (): Promise<T> => {
    if (this.failing) throw new Error('platform query failed');
    return this.value;
  });

  constructor(public value: T) {}

  set(value: T): void {
    this.value = value;
    this._changes.emit(value);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    const unsubscribe = this._changes.listen(listener);
    // Counts live subscriptions, which lets the disposal tests detect one that was never
    // cancelled.
    this.listeners++;
    return () => {
      this.listeners--;
      unsubscribe();
    };
  }

  dispose(): void {
    this.disposed = true;
    this._changes.close();
  }
}

interface World {
  store: FakeStore;
  engine: FakeEngine;
  settings: FakeSettings;
  connectivity: FakeMonitor<readonly ConnectionKind[]>;
  battery: FakeMonitor<BatteryState>;
  coordinator: QueuePolicyCoordinator;
}

/**
 * Held outside the tests so that afterEach can dispose the coordinator even when an assertion
 * fails midway.
 */
let world: World | undefined;

/**
 * The defaults, Wi-Fi and charging, satisfy both policies, so a test names only the condition it
 * wants to break.
 */
function setUp(
  settings: Record<string, string> = {},
  tasks: Record<string, TaskState> = {},
  kinds: readonly ConnectionKind[] = ['wifi'],
  battery: BatteryState = 'charging',
): World {
  const store = new FakeStore(tasks);
  const engine = new FakeEngine(store);
  const fakeSettings = new FakeSettings(settings);
  const connectivity = new FakeMonitor(kinds);
  const batteryMonitor = new FakeMonitor(battery);
  const coordinator = new QueuePolicyCoordinator(engine, store, fakeSettings, {
    connectivity,
    battery: batteryMonitor,
  });
  world = {
    store,
    engine,
    settings: fakeSettings,
    connectivity,
    battery: batteryMonitor,
    coordinator,
  };
  return world;
}

/** Lets delivered changes and the refreshes they start run to their end. */
const settle = async (): Promise<void> => {
  // Advancing by zero lets pending promise work run without bringing the 30-second interval any
  // closer.
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * A refresh sets the limit once, after its settings reads, so counting limits counts the refreshes
 * that got that far. One that is held or fails during those reads is not included.
 */
const refreshCount = (engine: FakeEngine): number =>
  engine.calls.filter((call) => call.startsWith('limit')).length;

beforeEach(() => {
  // Only the interval functions are replaced; promises and other timers keep their real behaviour.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Disposing comes before the real timers return, so the interval is cleared by the same fake
  // clock that created it. Tests that already disposed the coordinator simply do so twice.
  world?.coordinator.dispose();
  world = undefined;
  vi.useRealTimers();
});

describe('QueuePolicyCoordinator', () => {
  it('closes the queue first, then with every policy off allows downloads at the stored limit', async () => {
    const { engine, settings, coordinator } = setUp({ task_concurrency: '5' });
    await coordinator.start();
    // The first entry comes from start itself, before any setting is read; the other two come from
    // the first refresh.
    expect(engine.calls).toEqual(['allowed false', 'limit 5', 'allowed true']);
    expect(settings.values.get('policy_paused_ids')).toBe('[]');

    await coordinator.refresh();
    expect(engine.calls.slice(3)).toEqual(['limit 5', 'allowed true']);
  });

  it('keeps the rest of the configuration when it sets the limit', async () => {
    const { engine, coordinator } = setUp({ task_concurrency: '2' });
    // Values that differ from the defaults, so a refresh that rebuilt the configuration instead of
    // copying it would be noticed.
    engine.config = new EngineConfig({
      segmentConcurrency: 4,
      preferMp4: false,
      ffmpegPath: '/ff',
    });
    await coordinator.start();
    expect(engine.config).toEqual(
      new EngineConfig({
        taskConcurrency: 2,
        segmentConcurrency: 4,
        preferMp4: false,
        ffmpegPath: '/ff',
      }),
    );
  });

  it('limits the queue to one task in sequential mode and lets running tasks go on', async () => {
    const { engine, coordinator } = setUp(
      { sequential_queue: 'true', task_concurrency: '4' },
      { a: TaskState.downloading, b: TaskState.downloading },
    );
    await coordinator.start();
    // No pause appears although two tasks are downloading: the sequential policy changes the limit
    // and nothing else.
    expect(engine.calls).toEqual(['allowed false', 'limit 1', 'allowed true']);
  });

  // The pairs are the networks before and after the change. Wired counts like Wi-Fi, and one
  // suitable kind among several is enough, as in ethernet with other.
  it.each([
    [['mobile'], ['wifi']],
    [['mobile'], ['ethernet']],
    [['other'], ['ethernet', 'other']],
    [['none'], ['wifi', 'mobile']],
  ] as const)(
    'on Wi-Fi only, pauses downloads while on %j and resumes exactly those on %j',
    async (without, withNetwork) => {
      const { engine, store, settings, connectivity, coordinator } = setUp(
        { wifi_only: 'true' },
        {
          a: TaskState.downloading,
          b: TaskState.downloading,
          queued: TaskState.queued,
          byUser: TaskState.paused,
        },
        without,
      );
      await coordinator.start();
      // The second 'allowed false' is the policy's own decision, made before the pauses. Neither
      // the queued task nor the one already paused gets a call.
      expect(engine.calls).toEqual([
        'allowed false',
        'limit 3',
        'allowed false',
        'pause a',
        'pause b',
      ]);
      expect(settings.values.get('policy_paused_ids')).toBe('["a","b"]');
      expect(store.state('queued')).toBe(TaskState.queued);

      connectivity.set(withNetwork);
      await settle();
      expect(engine.callsFromLast('limit')).toEqual([
        'limit 3',
        'allowed true',
        'resume a',
        'resume b',
      ]);
      // byUser was paused before the policy acted, so its id was never remembered and the resume
      // loop does not reach it.
      expect(store.state('byUser')).toBe(TaskState.paused);
      expect(coordinator.policyPausedIds.size).toBe(0);
      expect(settings.values.get('policy_paused_ids')).toBe('[]');
    },
  );

  // connectedNotCharging is refused although power is connected: what counts is charging or a full
  // battery.
  it.each([
    ['charging', true],
    ['full', true],
    ['connectedNotCharging', false],
    ['discharging', false],
  ] as const)(
    'on charging only, a battery that is %s allows downloads: %s',
    async (state, allowed) => {
      const { engine, coordinator } = setUp({ charging_only: 'true' }, {}, ['wifi'], state);
      await coordinator.start();
      expect(engine.calls.at(-1)).toBe(`allowed ${allowed}`);
    },
  );

  it('does not ask the battery when the network already forbids downloads', async () => {
    const { engine, connectivity, battery, coordinator } = setUp(
      { wifi_only: 'true', charging_only: 'true' },
      {},
      ['mobile'],
    );
    await coordinator.start();
    expect(engine.calls.at(-1)).toBe('allowed false');
    expect(connectivity.current).toHaveBeenCalledTimes(1);
    // The battery is queried only while downloads are still allowed, so a network refusal ends the
    // evaluation.
    expect(battery.current).not.toHaveBeenCalled();
  });

  it('pauses on unplugging and resumes on plugging in, through the battery stream', async () => {
    const { engine, battery, store, coordinator } = setUp(
      { charging_only: 'true' },
      { a: TaskState.downloading },
    );
    await coordinator.start();
    // The emitted value merely triggers a refresh, which then asks the monitor for its current
    // state; set updates that state before emitting.
    battery.set('discharging');
    await settle();
    expect(engine.callsFromLast('limit')).toEqual(['limit 3', 'allowed false', 'pause a']);
    battery.set('full');
    await settle();
    expect(engine.callsFromLast('limit')).toEqual(['limit 3', 'allowed true', 'resume a']);
    expect(store.state('a')).toBe(TaskState.queued);
  });

  it('resumes a remembered task still paused, and drops the others untouched', async () => {
    // The five ids cover the outcomes of a remembered pause: running again, canceled, missing from
    // the store, completed, and still paused. Only the last leads to a resume, yet all five are
    // forgotten.
    const { engine, settings, coordinator } = setUp(
      { policy_paused_ids: '["resumedByUser","canceled","removed","completed","pausedAgain"]' },
      {
        resumedByUser: TaskState.downloading,
        canceled: TaskState.canceled,
        completed: TaskState.completed,
        pausedAgain: TaskState.paused,
      },
    );
    await coordinator.start();
    expect(engine.calls).toEqual([
      'allowed false',
      'limit 3',
      'allowed true',
      'resume pausedAgain',
    ]);
    expect(coordinator.policyPausedIds.size).toBe(0);
    expect(settings.values.get('policy_paused_ids')).toBe('[]');
  });

  it('folds any number of requests during a refresh into one further refresh', async () => {
    const { engine, settings, connectivity, battery, coordinator } = setUp();
    await coordinator.start();
    expect(refreshCount(engine)).toBe(1);

    const release = settings.hold();
    // Not awaited: this refresh stops at its first settings read and stays marked as running, so
    // the three changes below merely request a follow-up.
    const running = coordinator.refresh();
    connectivity.set(['ethernet']);
    battery.set('full');
    connectivity.set(['wifi']);
    await settle();
    // Still one, because the held refresh has not yet reached the point where it sets the limit.
    expect(refreshCount(engine)).toBe(1);
    release();
    await running;
    // The awaited promise covers only the held refresh; the follow-up is started without being
    // awaited and needs its own time to finish.
    await settle();
    // One from start, one held, and one follow-up standing for three changes.
    expect(refreshCount(engine)).toBe(3);
  });

  it.each([
    ['[1,"a",null,["b"],"c"]', ['a', 'c']],
    ['["a","a"]', ['a']],
    ['not json', []],
    ['{"a":"b"}', []],
    ['"a"', []],
  ])('reads the stored policy pauses %s as %j', async (stored, ids) => {
    // Downloads stay forbidden, so the remembered ids survive the first refresh.
    const { settings, coordinator } = setUp({ wifi_only: 'true', policy_paused_ids: stored }, {}, [
      'none',
    ]);
    await coordinator.start();
    expect([...coordinator.policyPausedIds]).toEqual(ids);
    // The list is written back cleaned: non-strings and duplicates are gone, and text that is not
    // a JSON array becomes '[]'.
    expect(settings.values.get('policy_paused_ids')).toBe(JSON.stringify(ids));
  });

  it('admits nothing while refreshes fail and recovers at the next 30-second tick', async () => {
    const { engine, settings, coordinator } = setUp({ task_concurrency: '2' });
    settings.failing = true;
    // start still resolves, since a failed read of the stored ids is swallowed and a failed
    // refresh is only logged.
    await coordinator.start();
    expect(engine.calls).toEqual(['allowed false']);
    expect(settings.values.has('policy_paused_ids')).toBe(false);

    settings.failing = false;
    // Stops one millisecond short of the period to show that nothing retries earlier; the next
    // millisecond fires the tick.
    await vi.advanceTimersByTimeAsync(refreshPeriodMs - 1);
    expect(engine.calls).toEqual(['allowed false']);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual(['allowed false', 'limit 2', 'allowed true']);
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    expect(refreshCount(engine)).toBe(2);
  });

  it('keeps the queue closed when the network cannot be queried', async () => {
    const { engine, connectivity, settings, coordinator } = setUp({ wifi_only: 'true' });
    connectivity.failing = true;
    await coordinator.start();
    // The limit is set before the network is queried, so it appears even though the query then
    // fails. No decision follows, which leaves the closed state from start in force.
    expect(engine.calls).toEqual(['allowed false', 'limit 3']);
    expect(settings.values.has('policy_paused_ids')).toBe(false);
  });

  it('stores the pauses only when a refresh reaches its end', async () => {
    const { engine, settings, connectivity, coordinator } = setUp(
      { wifi_only: 'true', policy_paused_ids: '["old"]' },
      { a: TaskState.downloading, b: TaskState.downloading, old: TaskState.paused },
    );
    // Assigned directly because nobody listens before start; the first refresh reads it as the
    // current network.
    connectivity.value = ['mobile'];
    engine.failPauseOf = 'b';
    await coordinator.start();
    // The pause of b rejects, which ends the refresh before its final write, so the setting still
    // holds the old list.
    expect(engine.calls).toEqual(['allowed false', 'limit 3', 'allowed false', 'pause a']);
    expect(settings.values.get('policy_paused_ids')).toBe('["old"]');

    engine.failPauseOf = undefined;
    await coordinator.refresh();
    // The ids added by the failed refresh stayed in memory. This time a is already paused and
    // skipped, b is paused, and the complete set is stored in insertion order.
    expect(settings.values.get('policy_paused_ids')).toBe('["old","a","b"]');
  });

  it('leaves no subscription or timer after dispose', async () => {
    const { engine, connectivity, battery, coordinator } = setUp();
    await coordinator.start();
    expect(connectivity.listeners).toBe(1);
    expect(battery.listeners).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    coordinator.dispose();
    expect(connectivity.listeners).toBe(0);
    expect(battery.listeners).toBe(0);
    expect(connectivity.disposed && battery.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A refresh after dispose returns at once, so the count stays at the one made by start.
    await coordinator.refresh();
    expect(refreshCount(engine)).toBe(1);
  });

  it('does not subscribe when disposed while reading the stored pauses', async () => {
    const { engine, settings, connectivity, coordinator } = setUp();
    const release = settings.hold();
    const starting = coordinator.start();
    // start is suspended in its settings read here; once released it sees the disposed flag and
    // returns before subscribing or creating the interval.
    coordinator.dispose();
    release();
    await starting;
    expect(connectivity.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(engine.calls).toEqual(['allowed false']);
  });

  it('starts no follow-up refresh after dispose', async () => {
    const { engine, settings, coordinator } = setUp();
    await coordinator.start();
    const release = settings.hold();
    const running = coordinator.refresh();
    // Arrives while the held refresh runs, so it only records the wish for another one.
    void coordinator.refresh();
    coordinator.dispose();
    release();
    await running;
    await settle();
    // The held refresh still runs to its end after dispose and is counted; the recorded follow-up
    // stops at the disposed check, so the count is 2 rather than 3.
    expect(refreshCount(engine)).toBe(2);
  });
});
