// The worker pool's task module that unpacks a backup zip off the main
// thread: its answer holds the checked entries, or why the zip is refused.
import { unpackBackup, type UnpackAnswer, type UnpackTask } from './backup-unpack';

export default function runUnpack(task: UnpackTask): UnpackAnswer {
  return unpackBackup(task);
}
