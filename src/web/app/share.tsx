// Sharing a text: the system share sheet where the browser has one, else the
// clipboard, else a dialog that shows the text to copy by hand. A page
// without a secure context gets neither the sheet nor the async clipboard; the
// older copy command often still works there, and where nothing did, a toast
// says why beside the dialog.
import { useEffect, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { showToast } from './toast';
import { writeClipboard } from '../ui/clipboard';
import { withheldText } from './secure-context';

export const shareTitle = '览集 ryx';
export const chooserTitle = '选择分享的应用';

let openDialog: ((text: string) => void) | undefined;

export async function shareText(text: string): Promise<boolean> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: shareTitle, text });
      return true;
    } catch (e) {
      // the user closed the sheet: that is an answer, not a reason to copy
      if ((e as DOMException)?.name === 'AbortError') return false;
    }
  }
  try {
    await writeClipboard(text);
    showToast('已复制到剪贴板');
    return true;
  } catch {
    openDialog?.(text);
    showToast(withheldText('分享'));
    return true;
  }
}

/** Placed once under the toast host; shows the text when nothing else could share it. */
export function ShareDialogHost() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    openDialog = setText;
    return () => {
      openDialog = undefined;
    };
  }, []);
  return (
    <Dialog open={text !== null} onClose={() => setText(null)} fullWidth>
      <DialogTitle>{chooserTitle}</DialogTitle>
      <DialogContent>
        <TextField
          value={text ?? ''}
          multiline
          fullWidth
          maxRows={12}
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': '分享的文本' } }}
          onFocus={(e) => e.target.select()}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setText(null)}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
