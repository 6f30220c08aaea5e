// The engine's admission queue: every run of a task waits here for a slot. Waiters are admitted
// in ascending queue order, at most `limit` at a time and only while admission is allowed. A slot
// is counted the moment its waiter is completed, so admissions never overshoot the limit even
// though the admitted runs resume later on the event loop.

interface TaskWaiter {
  readonly taskId: string;
  order: number;
  readonly complete: (admitted: boolean) => void;
}

export class TaskSemaphore {
  private _limit = 3;
  private _active = 0;
  private _allowed = true;
  private _waiters: TaskWaiter[] = [];

  /** Tasks admitted and not yet released. */
  get active(): number {
    return this._active;
  }

  get limit(): number {
    return this._limit;
  }

  set limit(value: number) {
    this._limit = value;
    this._pump();
  }

  get allowed(): boolean {
    return this._allowed;
  }

  set allowed(value: boolean) {
    this._allowed = value;
    this._pump();
  }

  /** Ids of the waiting tasks, in the order they would be admitted. */
  get waitingTaskIds(): string[] {
    return this._sorted().map((w) => w.taskId);
  }

  /** True once the task is admitted, false when its wait is withdrawn by `cancel`. */
  acquire(taskId: string, order: number): Promise<boolean> {
    const admitted = new Promise<boolean>((complete) => {
      this._waiters.push({ taskId, order, complete });
    });
    this._pump();
    return admitted;
  }

  /** Gives back the slot of one admitted run; called exactly once when such a run ends. */
  release(): void {
    if (this._active > 0) this._active--;
    this._pump();
  }

  /** Withdraws every waiting acquisition of the task; an admitted task keeps its slot. */
  cancel(taskId: string): void {
    const withdrawn = this._waiters.filter((w) => w.taskId === taskId);
    if (withdrawn.length === 0) return;
    this._waiters = this._waiters.filter((w) => w.taskId !== taskId);
    for (const waiter of withdrawn) waiter.complete(false);
  }

  reorder(taskId: string, order: number): void {
    for (const waiter of this._waiters) if (waiter.taskId === taskId) waiter.order = order;
    this._pump();
  }

  /** Waiters by ascending order; the sort is stable, so ties keep their arrival order. */
  private _sorted(): TaskWaiter[] {
    return [...this._waiters].sort((a, b) => a.order - b.order);
  }

  private _pump(): void {
    if (!this._allowed) return;
    this._waiters = this._sorted();
    while (this._active < this._limit && this._waiters.length > 0) {
      this._active++;
      (this._waiters.shift() as TaskWaiter).complete(true);
    }
  }
}
