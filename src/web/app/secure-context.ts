// What a page without a secure context cannot do. Opened over plain http
// from another device (a phone on the machine's network address, not
// localhost), the browser withholds keeping the screen on (Wake Lock), the
// async clipboard and the share sheet from the page. A control that needs one
// of them then says so, instead of doing nothing.
import { showToast } from './toast';

export const secureContextHint = '需要本机或 https 访问';

/** False only where the browser says the page has no secure context. */
export function hasSecureContext(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/** "`what` needs this machine or https" where the page has no secure context, else undefined. */
export function withheldText(what: string): string | undefined {
  return hasSecureContext() ? undefined : `${what}${secureContextHint}`;
}

/** The toast for a copy that no way could make: with the reason where the page lacks a secure context. */
export function copyFailedText(): string {
  return withheldText('复制') ?? '复制失败';
}

/**
 * Whether turning 常亮 on can take effect here. Over plain http from another
 * device the browser withholds the screen lock: it says why and answers false,
 * so the switch stays off instead of showing a choice that does nothing there.
 * A browser with no screen lock at all still keeps the choice (it is stored for
 * the places that can honour it) and only says it cannot here.
 */
export function keepOnTakesEffect(): boolean {
  if ('wakeLock' in navigator) return true;
  const withheld = withheldText('屏幕常亮');
  showToast(withheld ?? '此浏览器不支持屏幕常亮');
  return withheld === undefined;
}
