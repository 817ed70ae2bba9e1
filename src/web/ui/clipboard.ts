// The system clipboard as the edit menu uses it. The async clipboard needs a
// secure context (the app on 127.0.0.1 has one; a phone on the LAN address
// does not), so copying falls back to the older copy command. A copy that
// neither way could make fails, so no caller reports it as done.

export async function writeClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text);
  } catch {
    /* fall back below */
  }
  if (!copyByCommand(text)) throw new Error('the browser refused to copy');
}

/**
 * The copy command on a selected span that never takes the focus: a text
 * field would, and the focus trap of an open menu or dialog takes it back at
 * once, so the command would copy nothing and still answer true. The copy
 * event hands over the text itself, so its spaces and line ends stay as they are.
 */
function copyByCommand(text: string): boolean {
  const span = document.createElement('span');
  // an empty span gives no selection to copy; the copy event hands over the real text
  span.textContent = text || ' ';
  span.style.cssText =
    'position:fixed;top:0;left:0;opacity:0;white-space:pre;pointer-events:none;user-select:text;-webkit-user-select:text';
  const onCopy = (e: ClipboardEvent) => {
    if (!e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
  };
  const selection = document.getSelection();
  const before = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
  document.body.appendChild(span);
  document.addEventListener('copy', onCopy);
  try {
    const range = document.createRange();
    range.selectNodeContents(span);
    selection?.removeAllRanges();
    selection?.addRange(range);
    return document.execCommand('copy');
  } finally {
    document.removeEventListener('copy', onCopy);
    selection?.removeAllRanges();
    if (before) selection?.addRange(before);
    span.remove();
  }
}

/** The clipboard's plain text, or undefined when there is none or it may not be read. */
export async function readClipboard(): Promise<string | undefined> {
  try {
    const text = await navigator.clipboard?.readText();
    return text || undefined;
  } catch {
    return undefined;
  }
}
