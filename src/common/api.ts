// The contract between the server and the browser: reply shapes and the
// events that travel on /api/events. Request bodies are validated on the
// server with zod schemas kept next to each route group.
import { z } from 'zod';

export const startupStatusSchema = z.object({
  state: z.enum(['starting', 'ready', 'failed']),
  error: z.string().optional(),
  identity: z
    .object({
      appName: z.string(),
      appVersion: z.string(),
      appBuildNumber: z.string(),
      appPackageName: z.string(),
    })
    .optional(),
});
export type StartupStatus = z.infer<typeof startupStatusSchema>;

/** Every reply that is an error carries this body. */
export const errorReplySchema = z.object({ error: z.string() });
export type ErrorReply = z.infer<typeof errorReplySchema>;

/** One message from the server on the /api/events WebSocket. */
export interface ServerEvent<T = unknown> {
  type: string;
  payload: T;
}

/** Event types the server sends. Later features add their own. */
export const ServerEventType = {
  /** the start-up sequence changed state: StartupStatus */
  startup: 'startup',
  /** the settings changed: the browser's view of the settings */
  settings: 'settings',
  /** a toast raised by server work: { message, duration? } */
  toast: 'toast',
  favorites: 'favorites',
  history: 'history',
  keywords: 'keywords',
  /** a backup, restore or rule-sharing run starting or ending: { operation, running } */
  backup: 'backup',
  /** the rule debugger's run: DebugRunEvent in debug-log.ts */
  debugRunStart: 'debugRun.start',
  debugRunRows: 'debugRun.rows',
  debugRunEnd: 'debugRun.end',
  /** a login browser's picture and state: LoginFrame and LoginState in login-view.ts */
  loginFrame: 'login.frame',
  loginState: 'login.state',
  /** a book's auto cache advanced, stopped or ended: AutoCacheStatus */
  autoCache: 'autoCache',
  /** the casting component's renderers, search and current renderer: { devices, isSearching, currentDevice } */
  dlna: 'dlna',
  /** one diagnostic line of casting (found, gone, position reports): { line } */
  dlnaLog: 'dlnaLog',
} as const;

export interface ToastPayload {
  message: string;
  /** milliseconds */
  duration?: number;
}

/** The name of the cookie that carries the access token; the server adds "_<port>". */
export const tokenCookieName = 'ryx_token';
/** Header a non-browser client may send instead of the cookie. */
export const tokenHeaderName = 'x-ryx-token';
