// The battery monitor: the charging state now, and a stream of changes, from systeminformation.

import si from 'systeminformation';
import { PolledValue, defaultPollIntervalMs, type Monitor } from './polled_value.js';

export type BatteryState = 'charging' | 'full' | 'connectedNotCharging' | 'discharging';

/** The fields of a systeminformation battery reading that the state is derived from. */
export type BatteryInfo = Pick<
  si.Systeminformation.BatteryData,
  'hasBattery' | 'isCharging' | 'acConnected' | 'percent'
>;

export type BatteryMonitor = Monitor<BatteryState>;

export interface BatteryMonitorOptions {
  pollIntervalMs?: number;
  /** Where battery readings come from; systeminformation unless a test says otherwise. */
  source?: () => Promise<BatteryInfo>;
}

export function batteryState(info: BatteryInfo): BatteryState {
  // A machine without a battery runs on mains power, which is what "only while charging" is for.
  if (!info.hasBattery || info.isCharging) return 'charging';
  if (!info.acConnected) return 'discharging';
  // On mains but not charging: full, or held below full by a charge threshold.
  return info.percent >= 100 ? 'full' : 'connectedNotCharging';
}

export function createBatteryMonitor(options: BatteryMonitorOptions = {}): BatteryMonitor {
  const source = options.source ?? (() => si.battery());
  return new PolledValue(
    async () => batteryState(await source()),
    (a, b) => a === b,
    options.pollIntervalMs ?? defaultPollIntervalMs,
  );
}
