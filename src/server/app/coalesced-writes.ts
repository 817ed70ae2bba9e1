// Changes to one large stored value, written together: the first change after
// a quiet spell is written at once, and the changes that follow within the
// interval wait and go to the file in one write when it has passed. Each
// change is answered only by the write that holds it: true once that write
// has reached the file, false when it failed. Writes never overlap, so they
// reach the file in the order of the changes they hold.

export interface WriteTimers {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: WriteTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CoalescedWrites {
  /** The answers of the changes that no write has taken yet. */
  private waiting: ((ok: boolean) => void)[] = [];
  /** The run that is due, by the token its callback holds; undefined when none is. */
  private pendingRun: object | undefined;
  private timer: unknown;
  private running: Promise<void> | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    /** Writes the value as it stands when called; true once it is in the file. */
    private readonly write: () => Promise<boolean>,
    private readonly intervalMs: number,
    private readonly timers: WriteTimers = systemTimers,
  ) {}

  /** Whether a change waits for its write or a write is under way. */
  get busy(): boolean {
    return this.waiting.length > 0 || this.running !== undefined;
  }

  /** A change was made; answered by the write that holds it. */
  changed(): Promise<boolean> {
    const answer = new Promise<boolean>((resolve) => this.waiting.push(resolve));
    this.schedule();
    return answer;
  }

  /** Write what waits now, without waiting out the interval; false when a write failed. */
  async flush(): Promise<boolean> {
    let ok = true;
    while (this.busy) {
      if (this.running) await this.running;
      else {
        this.cancelPendingRun();
        ok = (await this.run()) && ok;
      }
    }
    return ok;
  }

  private schedule(): void {
    if (this.pendingRun !== undefined || this.running || this.waiting.length === 0) return;
    const wait = this.lastStart + this.intervalMs - this.timers.now();
    const token = {};
    this.pendingRun = token;
    const start = () => {
      if (this.pendingRun !== token) return;
      this.pendingRun = undefined;
      this.timer = undefined;
      void this.run();
    };
    // changes made in this same turn still join a write started at once
    if (wait <= 0) queueMicrotask(start);
    else this.timer = this.timers.setTimeout(start, wait);
  }

  private cancelPendingRun(): void {
    this.pendingRun = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): Promise<boolean> {
    const batch = this.waiting;
    this.waiting = [];
    this.lastStart = this.timers.now();
    let result = false;
    const running = (async () => {
      try {
        result = await this.write();
      } catch (e) {
        console.error(`write failed: ${(e as Error).message}`);
        result = false;
      }
      for (const answer of batch) answer(result);
    })().finally(() => {
      this.running = undefined;
      this.schedule();
    });
    this.running = running;
    return running.then(() => result);
  }
}
