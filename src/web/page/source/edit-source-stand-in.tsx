// Where "规则管理" leads until the rule list page is there: a plain page
// with a way back.
import { EmptyListMsgView } from '../../ui/list-state-views';
import { SimplePage } from '../simple-page';

export function EditSourcePage() {
  return (
    <SimplePage title="规则管理" testId="edit-source-page">
      <EmptyListMsgView>规则管理正在准备中</EmptyListMsgView>
    </SimplePage>
  );
}
