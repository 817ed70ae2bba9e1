// The rule debugger and the site login page as the rule editor's menu opens
// them: pushed with a stored rule (the editor's own object), the login page's
// result and the rule's cookies shown once it has closed.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Rule } from '../../../../src/common/rule';
import { api } from '../../../../src/web/app/api';
import { useNavigator } from '../../../../src/web/app/navigator';
import { connectServerEvents } from '../../../../src/web/app/server-events';
import { ruleFromWire } from '../../../../src/web/model/wire';
import { DebugRulePage } from '../../../../src/web/page/source/debug-rule-page';
import { LoginRulePage } from '../../../../src/web/page/source/login-rule-page';

export default function RulePagesDemo() {
  const nav = useNavigator();
  const [rules, setRules] = useState<Rule[]>([]);
  const [result, setResult] = useState<string>('');
  useEffect(() => {
    connectServerEvents();
    void api.get<unknown[]>('/api/rules').then((list) => setRules(list.map(ruleFromWire)));
  }, []);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
      {rules.map((rule) => (
        <Box key={rule.id} sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => void nav.push(<DebugRulePage rule={rule} />)}>
            调试 {rule.name}
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              void nav
                .push<string | null>(<LoginRulePage rule={rule} />)
                .then((v) => setResult(`${rule.name}: ${v === undefined ? '(未保存)' : String(v)}`))
            }
          >
            登录 {rule.name}
          </Button>
        </Box>
      ))}
      <Box data-testid="login-result">{result}</Box>
      <Box data-testid="rule-cookies">
        {rules.map((r) => (r.cookies ? `${r.name}=${r.cookies}` : '')).join('|')}
      </Box>
    </Box>
  );
}
