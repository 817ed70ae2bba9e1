// The confirmation before something that cannot be undone (deleting rules
// or history entries): "取消" in the hint colour, "确定" in red. A tap
// outside counts as "取消".
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';

export function WarningDialog({
  open,
  title = '警告(不可恢复)',
  content,
  onAnswer,
}: {
  open: boolean;
  /** another question asked the same way (the rule list's group dialogs) */
  title?: string;
  content: ReactNode;
  onAnswer: (confirmed: boolean) => void;
}) {
  const theme = useTheme();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ fontSize: 15 }}>{content}</DialogContent>
      <DialogActions>
        <Button sx={{ color: theme.palette.text.disabled }} onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button sx={{ color: 'red' }} onClick={() => onAnswer(true)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
