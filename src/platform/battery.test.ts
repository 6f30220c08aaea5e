/*
 * Checks how a battery reading maps to a charging state and how the monitor turns successive polls
 * into change events. The mapping runs on plain records, while the monitor gets a scripted source
 * and fake timers, so four polls pass without real waiting. A last case polls the real machine and
 * accepts whichever of the four states it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batteryState, createBatteryMonitor, type BatteryInfo } from './battery.js';

const info = (fields: Partial<BatteryInfo>): BatteryInfo => ({
  hasBattery: true,
  isCharging: false,
  acConnected: false,
  percent: 50,
  ...fields,
});

describe('batteryState', () => {
  it.each([
    ['no battery, on mains', { hasBattery: false, acConnected: true }, 'charging'],
    ['no battery, no mains supply reported', { hasBattery: false, acConnected: false }, 'charging'],
    ['charging', { isCharging: true, acConnected: true }, 'charging'],
    ['on mains and full', { acConnected: true, percent: 100 }, 'full'],
    ['on mains, held below full', { acConnected: true, percent: 80 }, 'connectedNotCharging'],
    ['on battery', { acConnected: false, percent: 100 }, 'discharging'],
  ])('%s', (_name, fields, expected) => {
    expect(batteryState(info(fields))).toBe(expected);
  });
});

describe('createBatteryMonitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports changes of state, not of charge level', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const readings = [
      info({ acConnected: true, isCharging: true, percent: 90 }),
      info({ acConnected: true, isCharging: true, percent: 95 }),
      info({ acConnected: true, percent: 100 }),
      info({ acConnected: false, percent: 99 }),
    ];
    // One poll happens on listening and one after each 1000 ms, so 3000 ms use up the four
    // readings. The first gives the starting state, charging, which is not reported; 95 percent is
    // still charging, so only full and discharging reach the listener.
    const source = vi.fn(async () => readings.shift() ?? info({}));
    const monitor = createBatteryMonitor({ pollIntervalMs: 1000, source });
    const seen: string[] = [];
    monitor.listen((state) => seen.push(state));
    await vi.advanceTimersByTimeAsync(3000);
    expect(source).toHaveBeenCalledTimes(4);
    expect(seen).toEqual(['full', 'discharging']);
    monitor.dispose();
    // A timer still pending here would mean that polling outlives dispose.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads this machine through systeminformation', async () => {
    const monitor = createBatteryMonitor();
    expect(['charging', 'full', 'connectedNotCharging', 'discharging']).toContain(
      await monitor.current(),
    );
    monitor.dispose();
  });
});
