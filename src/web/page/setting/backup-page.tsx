// Where the settings hub's backup row leads until the backup page is there.
import { EmptyListMsgView } from '../../ui/list-state-views';
import { SimplePage } from '../simple-page';

export function BackupPage() {
  return (
    <SimplePage title="备份与恢复" testId="backup-page">
      <EmptyListMsgView>备份正在准备中</EmptyListMsgView>
    </SimplePage>
  );
}
