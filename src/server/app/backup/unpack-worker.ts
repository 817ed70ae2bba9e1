// The worker pool's task module of backup zips, off the main thread: it
// unpacks one (its answer holds the checked entries, their bytes moved to the
// main thread rather than copied, or why the zip is refused), or deflates the
// entries of a new backup into one.
import { movable } from '../../platform/movable';
import { encodeZip, type PackTask } from './backup-pack';
import { entryArrays, unpackBackup, type UnpackAnswer, type UnpackTask } from './backup-unpack';

export default function runArchiveTask(task: UnpackTask | PackTask): UnpackAnswer | Uint8Array {
  if ('pack' in task) {
    const zip = encodeZip(task.pack, task.time);
    return movable(zip, [zip]);
  }
  const answer = unpackBackup(task);
  return 'entries' in answer ? movable(answer, entryArrays(answer.entries)) : answer;
}
