// Where the item page's "编辑规则" leads until the rule editor is there: the
// rule's name, address and type, with a way back.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ruleIntNumber, ruleTypeName, type Rule } from '../../common/rule';
import { SimplePage } from './simple-page';

export function EditRulePage({ rule }: { rule: Rule }) {
  return (
    <SimplePage title={rule.name || '新建规则'} testId="edit-rule-page">
      <Box sx={{ p: 2.5, display: 'grid', gap: 1, fontSize: 14 }}>
        <div>类型: {ruleTypeName(ruleIntNumber(rule.contentType))}</div>
        <div style={{ overflowWrap: 'anywhere' }}>网址: {rule.host ?? ''}</div>
        <Typography color="text.secondary" sx={{ fontSize: 13, mt: 2 }}>
          规则编辑器正在准备中
        </Typography>
      </Box>
    </SimplePage>
  );
}
