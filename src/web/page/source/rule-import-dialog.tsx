// The rule import dialog: a file button with the entry counter and the
// buttons that step through the file's entries, the field for a rule link,
// rule JSON or a web address, and the buttons 重置, 格式化 and the action
// that names what it will do. A tap outside closes it without importing.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { alpha, useTheme } from '@mui/material/styles';
import { api } from '../../app/api';
import { useNotifier } from '../../model/use-notifier';
import { httpRuleTransport } from '../../model/rule-transport';
import { FieldRightPopupMenu, useControllerBinding } from '../../ui/search-text-field';
import { AddRuleProvider, ImportType, type ImportTransport } from './add-rule-provider';

/**
 * The transport the dialog falls back on when its caller passes none. Fetching text and looking up
 * names are posts through `api`, while both saves are handed to `httpRuleTransport`. Nothing is
 * caught here, so a failed request reaches the caller as a rejected promise.
 */
export const httpImportTransport: ImportTransport = {
  async fetchText(url) {
    // The address travels in the post body, so the browser itself never requests the page it
    // names.
    return (await api.post<{ text: string }>('/api/rules/fetch', { url })).text;
  },

  async storedNames(ids) {
    const { names } = await api.post<{ names: Record<string, string> }>('/api/rules/names', { ids });
    // JSON has no Map, so the names arrive as a plain object keyed by id: `{"a1":"Foo"}` becomes a
    // Map with `a1` → `Foo`, and `{}` an empty one. Look entries up by id, since integer-like keys
    // come first in `Object.entries` whatever order was asked for.
    return new Map(Object.entries(names));
  },

  saveRule: (rule) => httpRuleTransport.insertOrUpdateRule(rule, true),
  saveRules: (rules) => httpRuleTransport.insertOrUpdateRules(rules, true),
};

/**
 * A replacement waiting for the user's decision: the names to list, and the callback that settles
 * the promise made in `confirmReplace`. That promise stays pending until `answer` is called.
 */
interface Question {
  names: string[];
  answer: (yes: boolean) => void;
}

/**
 * Holds no state of its own: a non-null `question` opens it, and dismissing it counts as a no. The
 * optional chaining covers the closing transition, when `question` is already null but the content
 * may still be drawn. Rows are keyed by index because names can repeat or be empty.
 */
function ReplaceDialog({ question }: { question: Question | null }) {
  const theme = useTheme();
  return (
    <Dialog open={question !== null} onClose={() => question?.answer(false)}>
      <DialogTitle>替换已有规则</DialogTitle>
      <DialogContent sx={{ fontSize: 14 }}>
        <Box>导入将替换以下已存储的规则：</Box>
        <Box component="ul" sx={{ m: '8px 0 0', pl: '20px', maxHeight: 200, overflow: 'auto' }}>
          {question?.names.map((n, i) => (
            <li key={i}>{n || '(无名称)'}</li>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: theme.palette.text.disabled }} onClick={() => question?.answer(false)}>
          取消
        </Button>
        <Button color="error" onClick={() => question?.answer(true)}>
          替换
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RuleField({ provider }: { provider: AddRuleProvider }) {
  const theme = useTheme();
  const ref = useRef<HTMLTextAreaElement>(null);
  // The hook and the input share one ref, and the popup menu gets the same controller, so typing,
  // selection and menu actions all work on one text.
  const binding = useControllerBinding(provider.controller, ref);
  return (
    <FieldRightPopupMenu controller={provider.controller}>
      <InputBase
        inputRef={ref}
        // what is typed or pasted as the dialog opens goes into the field
        autoFocus
        multiline
        minRows={1}
        maxRows={10}
        fullWidth
        value={binding.value}
        onChange={binding.onChange}
        onSelect={binding.onSelect}
        placeholder="填入规则(ryx://)或网址(http[s]://)或预览规则文件"
        inputProps={{ 'aria-label': '规则', spellCheck: false, autoCapitalize: 'none' }}
        sx={{
          fontSize: 13,
          fontFamily: 'monospace',
          p: '8px 10px',
          borderRadius: '6px',
          bgcolor: alpha(theme.palette.primary.dark, 0.06),
          '& textarea::placeholder': { fontFamily: theme.typography.fontFamily, fontSize: 13 },
        }}
      />
    </FieldRightPopupMenu>
  );
}

export interface UIAddRuleDialogProps {
  /** closes the dialog (a tap outside, or an import that raised no error) */
  onClose: () => void;
  /** runs after an import that raised no error, once the dialog has closed */
  onImported: () => void;
  /**
   * Read only on the first render, when the provider is built; passing another one later has no
   * effect until the dialog is mounted again.
   */
  transport?: ImportTransport;
}

/** Shown while open; made afresh (with its own state) each time it opens. */
export function UIAddRuleDialog({
  onClose,
  onImported,
  transport = httpImportTransport,
}: UIAddRuleDialogProps) {
  // Null while nothing is being asked; `confirmReplace` sets it and `answer` clears it.
  const [question, setQuestion] = useState<Question | null>(null);
  const callbacks = useRef({ onClose, onImported });
  // Refreshed on every render because the provider is built once. Without the ref it would keep
  // calling the callbacks of the first render.
  callbacks.current = { onClose, onImported };
  // The initializer form builds one provider per mount, so re-rendering keeps the text, the chosen
  // file and the position in it.
  const [provider] = useState(
    () =>
      new AddRuleProvider({
        transport,
        close: () => callbacks.current.onClose(),
        onImported: () => callbacks.current.onImported(),
        // Turns the provider's request into a dialog. For names `['A', 'B']` the list shows two
        // rows and the promise waits; 替换 resolves it to true, 取消 or a dismissal to false.
        confirmReplace: (names) =>
          new Promise<boolean>((resolve) =>
            setQuestion({
              names,
              answer: (yes) => {
                setQuestion(null);
                resolve(yes);
              },
            }),
          ),
      }),
  );
  // Does nothing on mount; the returned function disposes of the provider when the dialog
  // unmounts.
  useEffect(() => () => provider.dispose(), [provider]);
  // The markup below reads the label, the counter and `importType` straight from the provider, so
  // it relies on this subscription to be drawn again when they change.
  useNotifier(provider);

  const fileInput = useRef<HTMLInputElement>(null);
  // Closing the file picker without a choice fires `cancel` rather than `change`, so `onFile`
  // would not hear of it. The listener reports it as null, just as `onFile` does for an empty
  // selection.
  useEffect(() => {
    const input = fileInput.current;
    if (!input) return;
    const cancelled = () => void provider.selectFile(null);
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, [provider]);
  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    // Clearing the value lets the same file be picked twice in a row, which otherwise fires no
    // `change`. It must come after `f` is taken, because it also empties the file list.
    e.target.value = '';
    // `bytes` is a function, so the file is read only when the provider asks for its content.
    void provider.selectFile(
      f ? { name: f.name, bytes: async () => new Uint8Array(await f.arrayBuffer()) } : null,
    );
  };

  // `as const` keeps `'nowrap'` a literal type, which `sx` needs. Where it is spread, later keys
  // win: the import button ends up with `px: 2`, not 1.
  const small = { minWidth: 0, px: 1, fontSize: 13, whiteSpace: 'nowrap' } as const;
  // `open` is constant, so the dialog shows for as long as it is mounted and the parent closes it
  // by no longer rendering it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-label="导入规则">
      <DialogContent sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          <Button
            variant="outlined"
            size="small"
            onClick={() => fileInput.current?.click()}
            sx={{
              ...small,
              flex: '0 1 auto',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: 'block',
            }}
          >
            {provider.fileLabel}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".json,.txt,.bin,application/json,text/plain,*/*"
            hidden
            data-testid="rule-file-input"
            onChange={onFile}
          />
          <Box aria-label="条目" sx={{ fontSize: 13, px: '6px', flex: 'none' }}>
            {provider.currentFileIndex}/{provider.count}
          </Box>
          <Button size="small" sx={small} onClick={() => provider.pre()}>
            前
          </Button>
          <Button size="small" sx={small} onClick={() => provider.next()}>
            后
          </Button>
        </Box>
        <RuleField provider={provider} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px' }}>
          <Button size="small" sx={small} onClick={() => provider.clear()}>
            重置
          </Button>
          <Button size="small" sx={small} onClick={() => provider.stringify()}>
            格式化
          </Button>
          <Button
            variant="contained"
            size="small"
            disableElevation
            disabled={provider.importType === ImportType.error}
            onClick={() => void provider.import()}
            sx={{ ...small, px: 2 }}
          >
            {provider.label}
          </Button>
        </Box>
      </DialogContent>
      <ReplaceDialog question={question} />
    </Dialog>
  );
}
