// What the site login page and its web view on the server say to each other:
// the user's input, the pictures of the page and its state.

/** The keys the page may be sent besides typed text. */
export const LOGIN_KEYS = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
] as const;
export type LoginKey = (typeof LOGIN_KEYS)[number];

/** One input of the user, at a point of the page in its own CSS pixels. */
export type LoginInput =
  | { type: 'tap'; x: number; y: number }
  | { type: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { type: 'text'; text: string }
  | { type: 'key'; key: LoginKey };

/** One picture of the page: a JPEG in base64, of the page's viewport size in CSS pixels. */
export interface LoginFrame {
  data: string;
  width: number;
  height: number;
}

export interface LoginState {
  url: string;
  title: string;
  /** set once the browser has gone: why */
  closed?: string;
}
