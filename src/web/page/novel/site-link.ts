// Addresses from sites leave the app only as web pages.

/**
 * Opens a site's address in a new tab, only when it is a whole http or https
 * address (a relative one belongs to the site, not to this app's origin).
 */
export function openSiteLink(
  url: string | null | undefined,
  open: (href: string) => void = (href) => void window.open(href, '_blank', 'noopener,noreferrer'),
): void {
  try {
    const u = new URL(url ?? '');
    if (u.protocol === 'http:' || u.protocol === 'https:') open(u.href);
  } catch {
    /* no address: nothing to open */
  }
}
