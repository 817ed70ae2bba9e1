// The start-up sequence: every step finishes before the next one begins, in
// the fixed order below. Until it completes the API answers that it is
// starting; a failing step ends the sequence and leaves the server in a
// failed state whose error the splash page shows (with a retry).
import type { AppIdentity } from '../../common/global';
import type { StartupStatus } from '../../common/api';
import type { StartupSteps } from './startup-steps';

/** What the sequence runs; the stores provide the real steps. */
export type { StartupSteps };

export interface StartupEnv {
  log: (message: string) => void;
  sleep: (ms: number) => Promise<void>;
}

/**
 * Runs the sequence; each step fills the handles it opens. Answers the
 * application's identity as the package information gave it.
 */
export async function globalInit(steps: StartupSteps, env: StartupEnv): Promise<AppIdentity> {
  steps.isDesktop();
  await steps.databaseFolder();
  await steps.openPrefs();
  steps.loadFavorites();
  steps.loadHistory();
  await steps.openRuleDatabase();
  await steps.initFont();
  const identity = { ...(await steps.packageInfo()) };
  env.log('delay global init');
  await env.sleep(2000);
  return identity;
}

/** Runs the sequence and remembers its state for the status route. */
export class StartupController {
  private status: StartupStatus = { state: 'starting' };
  private running: Promise<void> | undefined;
  private readonly listeners = new Set<(s: StartupStatus) => void>();

  constructor(
    private readonly makeSteps: () => StartupSteps,
    private readonly env: StartupEnv,
  ) {}

  get current(): StartupStatus {
    return this.status;
  }

  get ready(): boolean {
    return this.status.state === 'ready';
  }

  onChange(fn: (s: StartupStatus) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(s: StartupStatus): void {
    this.status = s;
    for (const l of this.listeners) l(s);
  }

  /** Start (or, after a failure, start again); a running sequence is joined. */
  start(): Promise<void> {
    if (this.status.state === 'ready') return Promise.resolve();
    if (this.running) return this.running;
    this.set({ state: 'starting' });
    // Making the steps is part of the sequence: its failure is a failed start-up too.
    this.running = Promise.resolve()
      .then(() => globalInit(this.makeSteps(), this.env))
      .then((identity) => this.set({ state: 'ready', identity }))
      .catch((e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        this.env.log(`start-up failed: ${message}`);
        this.set({ state: 'failed', error: message });
      })
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }
}
