// The rule debugger's state holder: the log of the page's test runs, which
// run on the server and stream their rows to this page as they are made.
// A run empties the log when it starts; the server cancels the page's run
// before when a new one starts and when the page closes, so rows of one run
// only ever reach the log.
import type { DebugLogRow, DebugRunKind } from '../../common/debug-log';
import { DebugRunEvent } from '../../common/debug-log';
import type { Rule } from '../../common/rule';
import { ScrollController } from '../ui/draggable-scrollbar-model';
import { TextEditingController } from '../ui/text-controller';
import { ChangeNotifier } from './change-notifier';

/** The page's line to the server's runs. */
export interface DebugTransport {
  start(rule: Rule, kind: DebugRunKind, keyword: string): Promise<{ runId: number; startTime: number }>;
  cancel(): Promise<unknown>;
  /** Hears the events of this page's runs; answers a function that stops. */
  onEvent(
    fn: (type: string, payload: { runId: number; startTime?: number; rows?: DebugLogRow[] }) => void,
  ): () => void;
}

export class DebugRuleProvider extends ChangeNotifier {
  /** the moment (server clock, ms) the current run started; undefined until the first */
  startTime: number | undefined;
  rows: DebugLogRow[] = [];
  /** whether the current run is still going */
  running = false;
  readonly scrollController = new ScrollController();
  readonly keywordController = new TextEditingController();
  private runId: number | undefined;
  /** the local number of the newest start, so an older start's late answer is ignored */
  private starts = 0;
  private readonly stop: () => void;

  constructor(
    readonly rule: Rule,
    readonly textColor: string,
    private readonly transport: DebugTransport,
  ) {
    super();
    this.stop = transport.onEvent((type, p) => this.onEvent(type, p));
  }

  /** The search test with the keyword as typed (not trimmed; it may be empty). */
  search(keyword: string): Promise<void> {
    return this.begin('search', keyword);
  }

  /** The discover test. */
  discover(): Promise<void> {
    return this.begin('discover', '');
  }

  private async begin(kind: DebugRunKind, keyword: string): Promise<void> {
    if (this.disposed) return;
    const n = ++this.starts;
    this.rows = [];
    this.runId = undefined;
    this.running = true;
    this.notifyListeners();
    try {
      const { runId, startTime } = await this.transport.start(this.rule, kind, keyword);
      if (n !== this.starts || this.disposed) return;
      if (this.runId !== runId) this.adopt(runId, startTime);
    } catch (e) {
      if (n !== this.starts || this.disposed) return;
      this.running = false;
      this.rows = [{ kind: 'error', text: `${e instanceof Error ? e.message : String(e)}\n` }];
      this.notifyListeners();
    }
  }

  private adopt(runId: number, startTime: number): void {
    this.runId = runId;
    this.startTime = startTime;
    this.rows = [];
    this.running = true;
  }

  private onEvent(type: string, p: { runId: number; startTime?: number; rows?: DebugLogRow[] }): void {
    if (this.disposed) return;
    switch (type) {
      case DebugRunEvent.start:
        // the server sends the starts of one page in order: the newest is the current run
        if (p.runId !== this.runId) {
          this.adopt(p.runId, p.startTime ?? Date.now());
          this.notifyListeners();
        }
        return;
      case DebugRunEvent.rows:
        if (p.runId !== this.runId || !p.rows) return;
        this.rows = [...this.rows, ...p.rows];
        this.notifyListeners();
        return;
      case DebugRunEvent.end:
        if (p.runId !== this.runId) return;
        this.running = false;
        this.notifyListeners();
        return;
    }
  }

  /** The page has gone: the run is cancelled on the server and nothing more is shown. */
  override dispose(): void {
    if (this.disposed) return;
    this.rows = [];
    this.stop();
    void this.transport.cancel().catch((e) => console.error('the debugger run was not cancelled', e));
    super.dispose();
  }
}
