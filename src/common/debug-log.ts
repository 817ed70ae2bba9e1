// The rule debugger's log as both sides see it: the rows a test run makes on
// the server, their texts and stamps, and the events that carry them to the
// debugger page that started the run.
import { ServerEventType } from './api';

/** One row of the debugger's log, ready to show. */
export type DebugLogRow =
  /** a step begins: "★ 搜索测试  " and the local date and time */
  | { kind: 'header'; title: string; date: string }
  /** one request, set-up or extracted value; `value` is "" when none was given */
  | { kind: 'field'; prefix: string; value: string; link: boolean }
  /** the picture a "封面" row addresses; null: no cover */
  | { kind: 'preview'; prefix: string; cover: string | null }
  /** a step failed: its error text and where it arose */
  | { kind: 'error'; text: string }
  /** one line of a chapter's content */
  | { kind: 'line'; prefix: string; value: string; link: boolean };

/** The test kinds a debugger page can start. */
export type DebugRunKind = 'search' | 'discover';

/** The events a debugger page receives, with their payloads. */
export const DebugRunEvent = {
  /** a run began: the log is emptied; DebugStartPayload */
  start: ServerEventType.debugRunStart,
  /** rows the run appended since the last notice: DebugRowsPayload */
  rows: ServerEventType.debugRunRows,
  /** the run's last step ended: DebugEndPayload */
  end: ServerEventType.debugRunEnd,
} as const;

export interface DebugStartPayload {
  pageId: string;
  runId: number;
  /** the run's start, milliseconds since the epoch (the server's clock) */
  startTime: number;
}

export interface DebugRowsPayload {
  pageId: string;
  runId: number;
  rows: DebugLogRow[];
}

export interface DebugEndPayload {
  pageId: string;
  runId: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The elapsed time of a row as "mm:ss.SSS"; the minutes begin again at 00 after an hour. */
export function stampText(elapsedMs: number): string {
  const ms = Math.max(0, Math.floor(elapsedMs));
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  return `${two(minutes)}:${two(seconds)}.${String(ms % 1000).padStart(3, '0')}`;
}

/** A moment in local time as "MM-dd HH:mm:ss". */
export function headerDateText(at: Date): string {
  return (
    `${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** The header row of an event ("搜索", "发现", "目录", "正文"). */
export function headerRow(event: string, at: Date): DebugLogRow {
  return { kind: 'header', title: `★ ${event}测试  `, date: headerDateText(at) };
}

/**
 * The rows of one logged label: its field row ("• [stamp] label", then ": "
 * only when a value is given), and for the label "封面" the preview row.
 */
export function contentRows(elapsedMs: number, label: string, value?: string, link = false): DebugLogRow[] {
  const stamp = stampText(elapsedMs);
  const rows: DebugLogRow[] = [
    {
      kind: 'field',
      prefix: `• [${stamp}] ${label}${value === undefined ? '' : ': '}`,
      value: value ?? '',
      link,
    },
  ];
  if (label === '封面') rows.push({ kind: 'preview', prefix: `• [${stamp}] 预览: `, cover: value ?? null });
  return rows;
}

/** A content line's row: "• [000]: " and the line; indices past 999 keep all their digits. */
export function lineRow(index: number, line: string, link: boolean): Extract<DebugLogRow, { kind: 'line' }> {
  return { kind: 'line', prefix: `• [${String(index).padStart(3, '0')}]: `, value: line, link };
}

/** Whether a row's link may be opened: only web addresses. */
export function isWebLink(text: string): boolean {
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
