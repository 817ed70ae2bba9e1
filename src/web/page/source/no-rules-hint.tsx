// The empty-list view of the pages that list rules (the discover tab, the
// rule list): what it lacks, and buttons that lead to the import dialog, a
// new blank rule and, where the page is not the rule list itself, to it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { Global } from '../../app/global';
import { EmptyListMsgView } from '../../ui/list-state-views';

export function NoRulesHint({
  text = '没有可用的规则~~~',
  onImport,
  onNew,
  onManage,
}: {
  text?: string;
  onImport: () => void;
  onNew: () => void;
  onManage?: () => void;
}) {
  const theme = useTheme();
  const button = (label: string, onTap: () => void) => (
    <ButtonBase
      onClick={onTap}
      sx={{
        minWidth: 50,
        height: 20,
        p: '5px 8px',
        boxSizing: 'content-box',
        borderRadius: '3px',
        border: `${Global.borderSize}px solid`,
        borderColor: 'divider',
        color: theme.palette.text.disabled,
        fontSize: 13,
        lineHeight: 1.3,
      }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <EmptyListMsgView>
      <Box>{text}</Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 8px', justifyContent: 'center' }}>
        {button('导入规则', onImport)}
        {button('新建规则', onNew)}
        {onManage && button('规则管理', onManage)}
      </Box>
    </EmptyListMsgView>
  );
}
