// File-name extensions of the picture types that sites serve.
const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
};

/** The extension for a content type (parameters ignored), or undefined for one not known. */
export function imageExtensionOf(type: string | undefined): string | undefined {
  if (!type) return undefined;
  return extensions[type.split(';')[0]!.trim().toLowerCase()];
}
