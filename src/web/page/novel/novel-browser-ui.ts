// The reader's ways out of its own screen in the browser: toasts, the share
// sheet for a text, an exported book handed to the share sheet as a file
// (where the browser can share files) or saved as a download, and the
// upload of a background picture.
import type { ExportResult } from '../../../common/chapter-text';
import { ApiError } from '../../app/api';
import { shareText } from '../../app/share';
import { Utils } from '../../app/utils';
import type { NovelUi } from '../../model/novel-page-provider';

export const exportFileAddress = (fileName: string): string =>
  `/api/files/txt/${encodeURIComponent(fileName)}`;

async function fetchBytes(address: string): Promise<Blob> {
  const res = await fetch(address, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

function download(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

async function deliverFile({ fileName }: ExportResult, isShare: boolean): Promise<void> {
  const blob = await fetchBytes(exportFileAddress(fileName));
  if (isShare) {
    const file = new File([blob], fileName, { type: 'text/plain' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: fileName });
        return;
      } catch (e) {
        // the user closed the sheet: the file is on the server all the same
        if ((e as DOMException)?.name === 'AbortError') return;
        throw e;
      }
    }
  }
  download(blob, fileName);
}

export const browserNovelUi: NovelUi = {
  toast: (message, durationMs) => Utils.toast(message, durationMs ? { duration: durationMs } : {}),
  shareText: (text) => shareText(text),
  deliverFile,
};

/** Sends a picked picture to the server's background folder: the folder and the name it was stored under. */
export async function uploadBackground(file: File): Promise<{ dir: string; name: string }> {
  const res = await fetch(`/api/files/background?name=${encodeURIComponent(file.name)}`, {
    method: 'PUT',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
  });
  const data = (await res.json().catch(() => ({}))) as { dir?: string; name?: string; error?: string };
  if (!res.ok || !data.dir || !data.name) throw new ApiError(data.error ?? `HTTP ${res.status}`, res.status);
  return { dir: data.dir, name: data.name };
}
