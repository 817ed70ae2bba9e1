// The application's one-line rounded search field, and the right-click edit
// menu that desktop text fields get.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ClearIcon from '@mui/icons-material/Clear';
import { alpha, useTheme } from '@mui/material/styles';
import { Global } from '../app/global';
import { PopupMenu, type PopupPoint } from '../menu/popup-menu';
import { fontIcons } from './app-icons';
import { readClipboard, writeClipboard } from './clipboard';
import { copyFailedText, withheldText } from '../app/secure-context';
import { showToast } from '../app/toast';
import { editMenuEntries, editMenuOutcome, EditMenuValue } from './edit-menu';
import type { TextEditingController } from './text-controller';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

const selectionOf = (el: FieldElement) => ({
  start: el.selectionStart ?? el.value.length,
  end: el.selectionEnd ?? el.value.length,
});

/** The element's selection into the controller, while both hold the same text. */
function syncSelection(controller: TextEditingController, el: FieldElement): void {
  if (el.value === controller.text && document.activeElement === el) controller.selection = selectionOf(el);
}

/**
 * Binds an input or textarea to a controller: the element shows the
 * controller's text, edits and caret moves go into the controller, and a
 * selection set by code reaches the focused element.
 */
export function useControllerBinding(
  controller: TextEditingController,
  inputRef: RefObject<FieldElement | null>,
) {
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  useLayoutEffect(() => {
    const el = inputRef.current;
    const { start, end } = value.selection;
    if (!el || start < 0 || document.activeElement !== el) return;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  }, [value, inputRef]);
  useEffect(() => {
    // caret moves made by code or by the browser's own tools fire no React event
    const el = inputRef.current;
    if (!el) return;
    const sync = () => syncSelection(controller, el);
    el.addEventListener('select', sync);
    el.addEventListener('selectionchange', sync);
    return () => {
      el.removeEventListener('select', sync);
      el.removeEventListener('selectionchange', sync);
    };
  }, [controller, inputRef]);
  return {
    value: value.text,
    onChange: (e: ChangeEvent<FieldElement>) => {
      controller.value = { text: e.target.value, selection: selectionOf(e.target) };
    },
    onSelect: (e: SyntheticEvent) => syncSelection(controller, e.target as FieldElement),
  };
}

// ---------------------------------------------------------------- FieldRightPopupMenu

interface OpenMenu extends PopupPoint {
  s: number;
  e: number;
}

/**
 * On desktop, a right click on the wrapped field opens the edit menu (copy,
 * cut, paste, select all, clear), acting on the selection of the moment the
 * button went down. Elsewhere the field is left alone with the browser's own
 * selection tools (a long press on a phone stays the browser's).
 */
export function FieldRightPopupMenu({
  children,
  controller,
}: {
  children: ReactNode;
  controller: TextEditingController;
}) {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const rightPress = useRef(false);
  if (!Global.isDesktop) return <>{children}</>;

  const onPointerDown = (e: PointerEvent) => {
    rightPress.current = e.button === 2 && e.pointerType === 'mouse';
    if (!rightPress.current) return;
    e.preventDefault();
    const field = box.current?.querySelector<FieldElement>('input, textarea');
    if (field) syncSelection(controller, field);
    const { start, end } = controller.selection;
    setMenu({ x: e.clientX, y: e.clientY, s: start, e: end });
  };
  const keepCaret = (e: MouseEvent) => {
    if (e.button === 2 && rightPress.current) e.preventDefault();
  };
  const onContextMenu = (e: MouseEvent) => {
    if (rightPress.current) e.preventDefault();
    rightPress.current = false;
  };
  const onClose = async (choice: EditMenuValue | null) => {
    const open = menu;
    setMenu(null);
    if (!open) return;
    const clip = choice === EditMenuValue.paste ? await readClipboard() : undefined;
    // a page without a secure context may not read the clipboard at all
    if (choice === EditMenuValue.paste && clip === undefined) showToast(withheldText('粘贴'));
    const outcome = editMenuOutcome(controller.text, open.s, open.e, choice, clip);
    if (outcome.copy !== undefined) {
      const copied = await writeClipboard(outcome.copy).then(
        () => true,
        () => false,
      );
      // a cut whose text did not reach the clipboard keeps the text in the field
      if (!copied) return showToast(copyFailedText());
    }
    if (choice !== null && outcome.value)
      box.current?.querySelector<FieldElement>('input, textarea')?.focus();
    if (outcome.value) controller.value = outcome.value;
  };
  return (
    <div ref={box} onPointerDown={onPointerDown} onMouseDown={keepCaret} onContextMenu={onContextMenu}>
      {children}
      <PopupMenu
        at={menu}
        entries={editMenuEntries.map((x) => ({ value: x.value, content: x.label }))}
        onClose={(v) => void onClose(v)}
      />
    </div>
  );
}

// ---------------------------------------------------------------- SearchTextField

export interface SearchTextFieldProps {
  controller: TextEditingController;
  hintText?: string;
  autofocus?: boolean;
  /** lets the user move or remove focus */
  focusNode?: RefObject<HTMLInputElement | null>;
  prefix?: ReactNode;
  /** the keyboard's action key; the field always shows the search key */
  textInputAction?: 'search';
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
}

export function SearchTextField({
  controller,
  hintText,
  autofocus,
  focusNode,
  prefix,
  onSubmitted,
  onChanged,
}: SearchTextFieldProps) {
  const theme = useTheme();
  const ownRef = useRef<HTMLInputElement>(null);
  const inputRef = focusNode ?? ownRef;
  const binding = useControllerBinding(controller, inputRef);

  // One listener on the controller while the field is shown: every change of
  // its value (typing, the clear button, the edit menu, code) is reported.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const hasOnChanged = onChanged !== undefined;
  useEffect(() => {
    if (!hasOnChanged) return;
    const listener = () => changed.current?.(controller.text);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, hasOnChanged]);

  const body = theme.palette.text.primary;
  const PrefixIcon = fontIcons[0xe969]!;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted?.(controller.text);
  };
  return (
    <FieldRightPopupMenu controller={controller}>
      <InputBase
        inputRef={inputRef}
        value={binding.value}
        onChange={(e) => {
          binding.onChange(e as ChangeEvent<FieldElement>);
          onChanged?.(e.target.value);
        }}
        onSelect={binding.onSelect}
        onKeyDown={onKeyDown}
        autoFocus={autofocus}
        placeholder={hintText}
        fullWidth
        inputProps={{ enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'on', spellCheck: true }}
        startAdornment={
          <Box sx={{ display: 'flex', alignItems: 'center', ml: '12px', mr: '6px' }}>
            {prefix ?? <PrefixIcon sx={{ fontSize: 20, color: alpha(body, 0.2) }} />}
          </Box>
        }
        endAdornment={
          <Box sx={{ display: 'flex', alignItems: 'center', maxHeight: 24, m: '1px 8px 1px 4px' }}>
            <IconButton
              aria-label="清除"
              onClick={() => (controller.text = '')}
              sx={{ width: 16, height: 16, p: 0 }}
            >
              <ClearIcon sx={{ fontSize: 14, color: theme.palette.divider }} />
            </IconButton>
          </Box>
        }
        sx={{
          bgcolor: alpha(theme.palette.primary.dark, 0.06),
          borderRadius: '20px',
          color: body,
          '& input': { py: '7px', px: 0, height: 'auto', caretColor: theme.palette.primary.main },
          '& input::placeholder': { color: alpha(body, 0.5), opacity: 1, fontSize: 13 },
        }}
      />
    </FieldRightPopupMenu>
  );
}
