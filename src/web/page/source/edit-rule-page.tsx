// The rule editor: every field of one rule in five groups (basic data,
// discover, search, chapter, content), the input-help bars under them, and
// the actions 分享, 保存, 调试 and the 更多 menu. Every edit goes straight
// into the rule record; only 保存 and 调试 store it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MoreVert from '@mui/icons-material/MoreVert';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useTheme } from '@mui/material/styles';
import { contentTypeLabels, type Rule } from '../../../common/rule';
import { useNavigator, usePageDepth } from '../../app/navigator';
import { shareText } from '../../app/share';
import { setToastClearance } from '../../app/toast';
import { Utils } from '../../app/utils';
import { Menu } from '../../menu/menu';
import { editRuleMenus, MenuEditRule } from '../../menu/menu-edit-rule';
import { loadAboutInfo } from '../setting/about-dialog';
import { httpRuleEditTransport } from '../../model/rule-manage-transport';
import { useNotifier } from '../../model/use-notifier';
import { writeClipboard } from '../../ui/clipboard';
import { copyFailedText } from '../../app/secure-context';
import { DraggableScrollbar, ScrollController } from '../../ui/draggable-scrollbar';
import { FieldRightPopupMenu, useControllerBinding } from '../../ui/search-text-field';
import { appFont } from '../../ui/text-styles';
import { DiscoverRoutePage } from '../discover-page';
import { WarningDialog } from '../warning-dialog';
import { DebugRulePage } from './debug-rule-page';
import {
  basicRows,
  chapterRows,
  contentRows,
  discoverRows,
  searchRows,
  type FieldRow,
} from './edit-rule-fields';
import { EditRuleState, formatRuleTime, ruleGroups } from './edit-rule-model';
import { ScrollStrip } from '../../ui/scroll-strip';
import { inputHelpSymbols, inputHelpTemplates } from './input-help';
import { LoginRulePage } from './login-rule-page';
import { columnMaxWidth } from '../../ui/page-column';

/**
 * Bold text line used in the basic group for the two times and for the label before the type
 * select.
 */
function DetailsText({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ px: '12px', py: '4px', fontSize: 16, fontWeight: 700, fontFamily: appFont(), textAlign: 'left' }}
    >
      {children}
    </Box>
  );
}

/**
 * Binds one text field of the rule to its input. The controller comes from the state,
 * useControllerBinding turns it into value, change and select handlers for the element in ref, and
 * the popup menu gets the same controller, so typing and menu work on one text. On focus the
 * field's name goes to state.focus. The help bars later call state.insert with a text and no
 * field, so this is the only place where this page tells the state which field the user is in.
 */
function RuleTextInput({
  state,
  row,
  masked,
  onToggleMask,
}: {
  state: EditRuleState;
  row: Extract<FieldRow, { kind: 'text' }>;
  masked: boolean;
  /**
   * Given only for secret fields. Without it the input gets no eye button.
   */
  onToggleMask?: () => void;
}) {
  const controller = state.controllerFor(row.field);
  // Either element type can arrive here: the masked form is a one-line password input, while the
  // shown form is multiline and renders a textarea.
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const binding = useControllerBinding(controller, ref);
  const toggle = onToggleMask && (
    <InputAdornment position="end">
      <IconButton aria-label={masked ? '显示' : '隐藏'} onClick={onToggleMask} edge="end" size="small">
        {masked ? <Visibility fontSize="small" /> : <VisibilityOff fontSize="small" />}
      </IconButton>
    </InputAdornment>
  );
  return (
    <FieldRightPopupMenu controller={controller}>
      <TextField
        label={row.label}
        fullWidth
        size="small"
        inputRef={ref}
        value={binding.value}
        onChange={binding.onChange}
        onSelect={binding.onSelect}
        onFocus={() => state.focus(row.field)}
        onKeyDown={(e) => {
          // a one-line field takes no line break from the keyboard
          if (row.singleLine && e.key === 'Enter') e.preventDefault();
        }}
        type={masked ? 'password' : 'text'}
        multiline={!masked}
        minRows={1}
        maxRows={row.singleLine ? 1 : undefined}
        slotProps={{
          input: { endAdornment: toggle },
          htmlInput: { spellCheck: false, autoCapitalize: 'none', 'data-field': row.field },
        }}
        sx={{ '& textarea, & input': { fontSize: 14 } }}
      />
    </FieldRightPopupMenu>
  );
}

/**
 * Remembers whether a secret field is revealed. A secret row starts with shown false, so it is
 * masked; one press on the eye sets shown true and masked false. The key then changes from
 * 'masked' to 'shown', which makes React build a new RuleTextInput, so ref and binding start
 * afresh on the new kind of element. The text itself is not held here but in the controller that
 * the state hands out.
 */
function RuleTextField({ state, row }: { state: EditRuleState; row: Extract<FieldRow, { kind: 'text' }> }) {
  const [shown, setShown] = useState(false);
  // The comparison with true makes a row that has no secret entry count as not secret, so it is
  // shown as multiline from the start.
  const masked = row.secret === true && !shown;
  return (
    <Box sx={{ p: '12px' }}>
      <RuleTextInput
        key={masked ? 'masked' : 'shown'}
        state={state}
        row={row}
        masked={masked}
        onToggleMask={row.secret ? () => setShown((s) => !s) : undefined}
      />
    </Box>
  );
}

/**
 * The switch is controlled and keeps no copy of its own: it reads the rule at each render, so it
 * moves only once setSwitch has changed the rule and the page has been drawn again. The outer box
 * is a label, which makes a click on the text work the switch too.
 */
function SwitchRow({ state, row }: { state: EditRuleState; row: Extract<FieldRow, { kind: 'switch' }> }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', px: '16px', minHeight: 48, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, fontSize: 16 }}>{row.label}</Box>
      <Switch
        checked={state.rule[row.field]}
        onChange={(e) => state.setSwitch(row.field, e.target.checked)}
        slotProps={{ input: { 'aria-label': row.label } }}
      />
    </Box>
  );
}

/**
 * Draws a field table in its given order. The field name is the React key, so a field may stand
 * only once in a table.
 */
function Rows({ state, rows }: { state: EditRuleState; rows: readonly FieldRow[] }) {
  return (
    <>
      {rows.map((row) =>
        row.kind === 'switch' ? (
          <SwitchRow key={row.field} state={state} row={row} />
        ) : (
          <RuleTextField key={row.field} state={state} row={row} />
        ),
      )}
    </>
  );
}

/**
 * A foldable section. The index picks both the title in ruleGroups and the open flag in
 * state.open, so it must fit the order of those two arrays. A closed group does not render its
 * children at all: their local state goes with them, and a secret field that was revealed is
 * masked again when the group is reopened.
 */
function Group({ state, index, children }: { state: EditRuleState; index: number; children: ReactNode }) {
  const theme = useTheme();
  // Read from the state at mount only; from then on the local value decides what is drawn.
  const [open, setOpen] = useState(state.open[index]!);
  const title = ruleGroups[index]!;
  return (
    <Box data-testid="rule-group" data-group={title} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase
        aria-expanded={open}
        onClick={() => {
          // Both copies have to change together: the state's flag is what a later mount of the
          // group starts from, the local one redraws it now.
          state.setOpen(index, !open);
          setOpen(!open);
        }}
        sx={{ width: '100%', justifyContent: 'space-between', px: '16px', minHeight: 48 }}
      >
        <Box sx={{ fontSize: 16, color: theme.palette.primary.main }}>{title}</Box>
        <ExpandMore
          sx={{
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 150ms',
            color: 'text.secondary',
          }}
        />
      </ButtonBase>
      {open && <Box sx={{ pb: '8px' }}>{children}</Box>}
    </Box>
  );
}

function BasicGroup({ state }: { state: EditRuleState }) {
  const rule = state.rule;
  // The stored number is the index into contentTypeLabels. Null, a negative number or one past the
  // last label is shown as an empty choice instead of a wrong label; with four labels, for
  // instance, 3 is still shown and 4 gives the blank. The rule keeps its value until the user
  // picks another.
  const type = rule.contentType;
  return (
    <Group state={state} index={0}>
      <DetailsText>创建时间：{formatRuleTime(rule.createTime)}</DetailsText>
      <DetailsText>修改时间：{formatRuleTime(rule.modifiedTime)}</DetailsText>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <DetailsText>类型(contentType)：</DetailsText>
        <Select
          variant="standard"
          size="small"
          value={type !== null && type >= 0 && type < contentTypeLabels.length ? type : ''}
          onChange={(e) => state.setContentType(Number(e.target.value))}
          inputProps={{ 'aria-label': '类型' }}
          sx={{ fontSize: 15, minWidth: 64 }}
        >
          {contentTypeLabels.map((label, value) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <SwitchRow state={state} row={{ kind: 'switch', field: 'enableUpload', label: '允许上传分享' }} />
      <Rows state={state} rows={basicRows} />
    </Group>
  );
}

/**
 * One row of buttons that put a text into the rule. The bar does not know the target field: it
 * passes just the text, and the state resolves the rest from what it was told on focus.
 */
function InputHelpBar({
  state,
  table,
  label,
}: {
  state: EditRuleState;
  /**
   * Pairs of the name on the button and the text it inserts. The name is also the React key, so it
   * must be unique within one table.
   */
  table: readonly (readonly [string, string])[];
  label: string;
}) {
  return (
    <ScrollStrip role="toolbar" aria-label={label} height={32}>
      {table.map(([name, text]) => (
        <ButtonBase
          key={name}
          // the field keeps its focus and its selection
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => state.insert(text)}
          sx={{
            flex: 'none',
            px: '12px',
            fontSize: 16,
            lineHeight: 2,
            maxWidth: 280,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            display: 'block',
          }}
        >
          {name}
        </ButtonBase>
      ))}
    </ScrollStrip>
  );
}

/** Asks for a pasted text where the browser gives no clipboard text to the page. */
function PasteBox({ onDone }: { onDone: (text: string | undefined) => void }) {
  // The draft stays in the box until it is answered. Cancelling or closing answers undefined,
  // while 导入 on an empty box answers an empty string, so the two can be told apart.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onDone(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>粘贴规则</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          multiline
          minRows={3}
          maxRows={12}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          inputProps={{ 'aria-label': '粘贴规则', spellCheck: false }}
          placeholder="在此粘贴规则文本"
          sx={{
            fontFamily: 'monospace',
            fontSize: 13,
            border: 1,
            borderColor: 'divider',
            borderRadius: '4px',
            p: '6px 8px',
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>取消</Button>
        <Button onClick={() => onDone(text)}>导入</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The clipboard's text where the page may read it, else what the user pastes into a box. */
async function readClipboardText(ask: () => Promise<string | undefined>): Promise<string | undefined> {
  // Browsers offer the clipboard API only in a secure context, and some lack readText; both cases
  // go straight to asking.
  if (window.isSecureContext && navigator.clipboard?.readText) {
    try {
      // The await matters: without it a refused read would reject in the caller, past this catch,
      // and the paste box would not open.
      return await navigator.clipboard.readText();
    } catch {
      /* not allowed: ask */
    }
  }
  return ask();
}

/**
 * The height left above a phone's on-screen keyboard while it is open (the
 * browser shrinks only its visual viewport), so the input help stays in sight.
 */
function useKeyboardFreeHeight(): number | undefined {
  // Undefined stands for no keyboard, and the page then takes its full height.
  const [height, setHeight] = useState<number>();
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport the height stays undefined.
    if (!vv) return;
    // The one pixel of slack keeps a fractional viewport height from passing for a keyboard. With
    // an inner height of 800, a viewport of 799.5 is not below 799 and gives undefined, while 480
    // is and becomes the page height.
    const measure = () => setHeight(vv.height < window.innerHeight - 1 ? vv.height : undefined);
    // The first measurement covers a keyboard that is already open at mount, when no resize event
    // would follow.
    measure();
    vv.addEventListener('resize', measure);
    return () => vv.removeEventListener('resize', measure);
  }, []);
  return height;
}

/** the two input-help bars and their top line */
const inputHelpHeight = 2 * 32 + 1;

/**
 * One EditRuleState serves the whole page: the groups, the help bars, the toolbar and the menu all
 * read and change the rule through it. Without a rule prop the state is built with none given.
 */
export function EditRulePage({ rule }: { rule?: Rule }) {
  const nav = useNavigator();
  // while this page is on top, toasts stand above the input help, not over it
  const depth = usePageDepth();
  useEffect(() => {
    // When another page covers this one, the depths differ: the cleanup of the earlier run has
    // reset the clearance, and this run leaves it alone. Coming back makes them equal and sets it
    // again.
    if (nav.depth !== depth) return;
    // 65 pixels for the bars and 12 of gap, so 77 in all.
    setToastClearance(inputHelpHeight + 12);
    return () => setToastClearance(null);
  }, [nav.depth, depth]);
  // The initializer runs once per mount, so a rule prop that changes later does not replace the
  // rule being edited.
  const [state] = useState(() => new EditRuleState({ rule, transport: httpRuleEditTransport }));
  useEffect(() => {
    void state.loadCookies();
    return () => state.dispose();
  }, [state]);
  // The child components read state.rule while rendering and hold no copies of it, so their redraw
  // after an edit hangs on this subscription.
  useNotifier(state);
  // Shared by the scrolling box, which attaches itself to it, and the scrollbar drawn beside it.
  const [scroller] = useState(() => new ScrollController());
  const [deleting, setDeleting] = useState(false);
  // Holds the function that answers the open paste box; null means no box is shown.
  const [pasting, setPasting] = useState<((text: string | undefined) => void) | null>(null);
  const keyboardFree = useKeyboardFreeHeight();

  // Opens the paste box and gives a promise for its answer. The answering function is wrapped in
  // another function because React would call a bare one as a state updater instead of storing it.
  const askPaste = () =>
    new Promise<string | undefined>((resolve) =>
      setPasting(() => (text: string | undefined) => {
        setPasting(null);
        // Lets the waiting import go on, with undefined if the user cancelled.
        resolve(text);
      }),
    );
  // Reports success only after the write has finished, and turns a failed write into a log entry
  // and a toast.
  const copy = async (text: string) => {
    try {
      await writeClipboard(text);
      Utils.toast('已保存到剪贴板');
    } catch (e) {
      console.error(e);
      Utils.toast(copyFailedText());
    }
  };
  const debug = async () => {
    // The debug page opens only if state.debug() answers true. The rule is read after that wait,
    // so the page gets it as it stands by then.
    if (await state.debug()) void Utils.startPageWait(<DebugRulePage rule={state.rule} />);
  };
  const onMenu = async (value: MenuEditRule | null) => {
    switch (value) {
      case MenuEditRule.login:
        // The login page works on the same rule object as this page, so ruleChanged is handed over
        // as the closing callback to make the state take notice of what was changed there.
        await Utils.startPageWait(<LoginRulePage rule={state.rule} />, () => state.ruleChanged());
        return;
      case MenuEditRule.import:
      case MenuEditRule.yiciyuan:
        // Both imports share one path and differ only in the first argument, true for yiciyuan
        // alone. The clipboard is read through a function, so the paste box can appear in the
        // middle of the import.
        await state.loadFromClipBoard(value === MenuEditRule.yiciyuan, () => readClipboardText(askPaste));
        return;
      case MenuEditRule.copy:
        return copy(state.ruleLink());
      case MenuEditRule.copy_origin:
        return copy(state.ruleJson());
      case MenuEditRule.share_origin:
        await shareText(state.ruleJson());
        return;
      case MenuEditRule.preview:
        // Unlike the debug action, no storing step comes first: the preview gets the rule as it is
        // edited now.
        void Utils.startPageWait(<DiscoverRoutePage rule={state.rule} draft />);
        return;
      case MenuEditRule.delete:
        // This only opens the question; the deletion itself runs from the dialog's answer.
        setDeleting(true);
        return;
      case MenuEditRule.help: {
        // the guide to writing rules is the installation's (its "规则说明" page)
        const guide = (await loadAboutInfo()).about.ruleGuide;
        if (guide) window.open(guide, '_blank', 'noopener,noreferrer');
        else Utils.toast('未配置规则说明页面');
        return;
      }
      // Also reached with null, which carries no choice.
      default:
        return;
    }
  };

  // The group indexes 1 to 4 follow the order of ruleGroups, with 0 taken by BasicGroup.
  // Exchanging two of them would put the fields under a wrong title.
  const fields = (
    <Box ref={scroller.attach} data-testid="rule-fields" sx={{ height: '100%', overflowY: 'auto' }}>
      <BasicGroup state={state} />
      <Group state={state} index={1}>
        <Rows state={state} rows={discoverRows} />
      </Group>
      <Group state={state} index={2}>
        <Rows state={state} rows={searchRows} />
      </Group>
      <Group state={state} index={3}>
        <Rows state={state} rows={chapterRows} />
      </Group>
      <Group state={state} index={4}>
        <Rows state={state} rows={contentRows} />
      </Group>
    </Box>
  );

  // With the keyboard open the page shrinks to the free height. Only the middle box can give way,
  // so the toolbar and the help bars keep their size and the fields scroll in what is left.
  return (
    <Box
      data-testid="edit-rule-page"
      sx={{
        height: keyboardFree ?? '100%',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: columnMaxWidth,
        mx: 'auto',
        width: '100%',
      }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56, px: '4px' }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 18 }}>
            {state.title}
          </Typography>
          <Tooltip title="分享">
            <IconButton aria-label="分享" onClick={() => void shareText(state.ruleLink())}>
              <ShareOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="保存">
            <IconButton aria-label="保存" onClick={() => void state.saveRule()}>
              <SaveOutlined sx={{ fontSize: 21 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="调试">
            <IconButton aria-label="调试" onClick={() => void debug()}>
              <BugReportOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Menu items={editRuleMenus()} icon={MoreVert} tooltip="更多" onSelect={(v) => void onMenu(v)} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DraggableScrollbar controller={scroller} child={fields} />
      </Box>
      <Box
        data-testid="input-help"
        sx={{ borderTop: 0.35, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <InputHelpBar state={state} table={inputHelpTemplates} label="模板" />
        <InputHelpBar state={state} table={inputHelpSymbols} label="符号" />
      </Box>
      <WarningDialog
        open={deleting}
        content={`删除 ${state.rule.name ?? ''}`}
        onAnswer={(yes) => {
          if (!yes) return setDeleting(false);
          // The question stays on screen while the deletion runs and closes whichever result comes
          // back. The page is left only on success, so after a false result the user still has the
          // rule before them.
          void state.deleteRule().then((ok) => {
            setDeleting(false);
            if (ok) nav.pop();
          });
        }}
      />
      {pasting && <PasteBox onDone={pasting} />}
    </Box>
  );
}
