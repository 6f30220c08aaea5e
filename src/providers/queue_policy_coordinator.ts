// Applies the queue policies (Wi-Fi or wired only, charging only, one task at a time) to the
// engine. Tasks the policy pauses are remembered in a setting, so that a pause that outlives the
// application is still undone by the policy, and only those tasks: a task the user paused stays
// paused.

import type { Unsubscribe } from '../engine/event_stream.js';
import type { EngineConfig } from '../engine/engine_config.js';
import type { EngineTaskStore } from '../engine/engine_store.js';
import { errorText } from '../engine/errors.js';
import { Logger } from '../engine/logging.js';
import { TaskState } from '../engine/task/task_state.js';
import { createBatteryMonitor, type BatteryMonitor } from '../platform/battery.js';
import { createConnectivityMonitor, type ConnectivityMonitor } from '../platform/connectivity.js';

/** The engine operations the coordinator uses. */
export interface QueuePolicyEngine {
  readonly config: EngineConfig;
  updateConfig(config: EngineConfig): void;
  setQueueAllowed(allowed: boolean): void;
  pauseTask(taskId: string): Promise<void>;
  resumeTask(taskId: string): Promise<void>;
}

/** The settings operations the coordinator uses. */
export interface QueuePolicySettings {
  flag(key: string): Promise<boolean>;
  taskConcurrency(): Promise<number>;
  raw(key: string): Promise<string | undefined>;
  setRaw(key: string, value: string): Promise<void>;
}

export type QueuePolicyStore = Pick<EngineTaskStore, 'loadTask' | 'loadAllTasks'>;

export interface QueuePolicyMonitors {
  readonly connectivity: ConnectivityMonitor;
  readonly battery: BatteryMonitor;
}

export const policyPausedIdsKey = 'policy_paused_ids';
export const refreshPeriodMs = 30_000;

const log = new Logger('QueuePolicyCoordinator');

export class QueuePolicyCoordinator {
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _battery: BatteryMonitor;
  private _connectivitySubscription: Unsubscribe | undefined;
  private _batterySubscription: Unsubscribe | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _refreshing = false;
  private _refreshAgain = false;
  private _disposed = false;
  private readonly _policyPausedIds = new Set<string>();

  /** The monitors belong to the coordinator from here on and are disposed with it. */
  constructor(
    private readonly _engine: QueuePolicyEngine,
    private readonly _store: QueuePolicyStore,
    private readonly _settings: QueuePolicySettings,
    monitors: QueuePolicyMonitors = {
      connectivity: createConnectivityMonitor(),
      battery: createBatteryMonitor(),
    },
  ) {
    this._connectivity = monitors.connectivity;
    this._battery = monitors.battery;
  }

  /** The tasks paused by the policy and not yet resumed. */
  get policyPausedIds(): ReadonlySet<string> {
    return this._policyPausedIds;
  }

  /** Closes the admission queue, then opens it as the policies say; completes after that. */
  async start(): Promise<void> {
    this._engine.setQueueAllowed(false);
    await this._loadPolicyPausedIds();
    // Disposed while reading the setting: subscribing now would leave a monitor polling.
    if (this._disposed) return;
    this._connectivitySubscription = this._connectivity.listen(() => void this.refresh());
    this._batterySubscription = this._battery.listen(() => void this.refresh());
    this._timer = setInterval(() => void this.refresh(), refreshPeriodMs);
    this._timer.unref();
    await this.refresh();
  }

  /**
   * Evaluates the policies and applies them. A request during a running refresh only asks for
   * one more refresh after it, however many requests arrive.
   */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    if (this._refreshing) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    try {
      await this._apply();
    } catch (error) {
      // The queue keeps its last decision; the next change or tick tries again.
      log.fine(`Queue policy refresh failed: ${errorText(error)}`);
    } finally {
      this._refreshing = false;
      if (this._refreshAgain) {
        this._refreshAgain = false;
        void this.refresh();
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._connectivitySubscription?.();
    this._batterySubscription?.();
    if (this._timer !== undefined) clearInterval(this._timer);
    this._connectivitySubscription = undefined;
    this._batterySubscription = undefined;
    this._timer = undefined;
    this._connectivity.dispose();
    this._battery.dispose();
  }

  private async _loadPolicyPausedIds(): Promise<void> {
    try {
      const text = await this._settings.raw(policyPausedIdsKey);
      if (text === undefined) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      for (const element of decoded) {
        if (typeof element === 'string') this._policyPausedIds.add(element);
      }
    } catch {
      // A malformed list is overwritten by the next complete refresh.
    }
  }

  private async _apply(): Promise<void> {
    const wifiOnly = await this._settings.flag('wifi_only');
    const chargingOnly = await this._settings.flag('charging_only');
    const sequential = await this._settings.flag('sequential_queue');
    const taskConcurrency = await this._settings.taskConcurrency();
    this._engine.updateConfig(
      this._engine.config.copyWith({ taskConcurrency: sequential ? 1 : taskConcurrency }),
    );

    let allowed = true;
    if (wifiOnly) {
      const kinds = await this._connectivity.current();
      allowed = kinds.includes('wifi') || kinds.includes('ethernet');
    }
    if (allowed && chargingOnly) {
      const state = await this._battery.current();
      allowed = state === 'charging' || state === 'full';
    }
    this._engine.setQueueAllowed(allowed);

    if (allowed) {
      for (const id of [...this._policyPausedIds]) {
        const task = await this._store.loadTask(id);
        if (task !== undefined && task.state === TaskState.paused) {
          await this._engine.resumeTask(id);
        }
        this._policyPausedIds.delete(id);
      }
    } else {
      // Queued tasks are left alone: the closed admission queue already holds them back.
      for (const task of await this._store.loadAllTasks()) {
        if (task.state !== TaskState.downloading) continue;
        this._policyPausedIds.add(task.id);
        await this._engine.pauseTask(task.id);
      }
    }

    await this._settings.setRaw(policyPausedIdsKey, JSON.stringify([...this._policyPausedIds]));
  }
}
