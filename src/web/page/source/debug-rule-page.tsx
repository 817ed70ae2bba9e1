// Where the rule editor's "调试" leads until the rule debugger is there.
import type { Rule } from '../../../common/rule';
import { EmptyListMsgView } from '../../ui/list-state-views';
import { SimplePage } from '../simple-page';

export function DebugRulePage({ rule }: { rule: Rule }) {
  return (
    <SimplePage title={rule.name || '调试'} testId="debug-rule-page">
      <EmptyListMsgView>规则调试正在准备中</EmptyListMsgView>
    </SimplePage>
  );
}
