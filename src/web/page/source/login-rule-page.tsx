// Where the rule editor's "登录" leads until the site login page is there. The
// real page closes with the captured cookie text; this one with nothing.
import type { Rule } from '../../../common/rule';
import { EmptyListMsgView } from '../../ui/list-state-views';
import { SimplePage } from '../simple-page';

export function LoginRulePage({ rule }: { rule: Rule }) {
  return (
    <SimplePage title={`登录 ${rule.name ?? ''}`} testId="login-rule-page">
      <EmptyListMsgView>网站登录正在准备中</EmptyListMsgView>
    </SimplePage>
  );
}
