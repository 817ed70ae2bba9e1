// Deflating a backup's entries into one zip: in the archive thread, so a
// backup of the largest stores never holds the server's other requests.
import { zipSync, type Zippable } from 'fflate';

export interface ArchiveFile {
  name: string;
  /** byte length of the content */
  size: number;
  content: Uint8Array;
}

export interface PackTask {
  pack: readonly ArchiveFile[];
  time: Date;
}

/** The entries as one deflated zip, in the given order, stamped with `time`. */
export function encodeZip(files: readonly ArchiveFile[], time: Date): Uint8Array {
  const zippable: Zippable = {};
  for (const f of files) zippable[f.name] = [f.content, { level: 6, mtime: time }];
  return zipSync(zippable);
}
