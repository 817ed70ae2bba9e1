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
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('the browser refused to copy');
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
