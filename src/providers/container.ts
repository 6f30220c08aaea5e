// The service container: every long-lived service is a provider, created lazily on first read
// and shared by every reader until the container is disposed. Disposal runs the services' own
// disposal steps in reverse creation order, so a service is always disposed before the services
// it was built from (the engine before its store, the store before the database).

import { StateError, errorText } from '../engine/errors.js';
import { Logger } from '../engine/logging.js';

const log = new Logger('Container');

type Disposer = () => unknown;

/** What a provider's factory may do while it builds its service. */
export interface ProviderRef {
  /** The service of another provider, created now if it does not exist yet. */
  read<T>(provider: Provider<T>): T;
  /** Registers a step that runs when the container disposes (or invalidates) this service. */
  onDispose(step: Disposer): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return { name, create };
}

/** Replaces a provider's factory in one container (tests, or a data folder chosen at start). */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (ref: ProviderRef) => unknown;
}

export function override<T>(target: Provider<T>, create: (ref: ProviderRef) => T): Override {
  return { provider: target as Provider<unknown>, create };
}

interface Entry {
  readonly value: unknown;
  readonly disposers: Disposer[];
}

export class Container {
  private readonly _overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _creating = new Set<Provider<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o.create);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(target: Provider<T>): T {
    if (this._disposed) throw new StateError(`Container is disposed; cannot read ${target.name}`);
    const key = target as Provider<unknown>;
    const existing = this._entries.get(key);
    if (existing !== undefined) return existing.value as T;
    if (this._creating.has(key)) {
      throw new StateError(`Circular dependency while creating ${target.name}`);
    }
    this._creating.add(key);
    const disposers: Disposer[] = [];
    try {
      const create = this._overrides.get(key) ?? key.create;
      const value = create({
        read: (other) => this.read(other),
        onDispose: (step) => disposers.push(step),
      });
      // Inserted after its dependencies, so Map order is a valid creation order for disposal.
      this._entries.set(key, { value, disposers });
      return value as T;
    } finally {
      this._creating.delete(key);
    }
  }

  /**
   * Drops a service so that the next read computes it again (the board prefetch and the
   * nickname are the services that are refreshed this way). Its disposal steps run first.
   */
  async invalidate(target: Provider<unknown>): Promise<void> {
    const entry = this._entries.get(target);
    if (entry === undefined) return;
    this._entries.delete(target);
    await runDisposers(target.name, entry);
  }

  /** Disposes every service, newest first; a failing step is logged and the others still run. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const entries = [...this._entries].reverse();
    this._entries.clear();
    for (const [key, entry] of entries) await runDisposers(key.name, entry);
  }
}

async function runDisposers(name: string, entry: Entry): Promise<void> {
  for (const step of [...entry.disposers].reverse()) {
    try {
      await step();
    } catch (error) {
      log.warning(`Disposing ${name} failed: ${errorText(error)}`, error);
    }
  }
}
