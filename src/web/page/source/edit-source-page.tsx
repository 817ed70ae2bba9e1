// The rule list page: every stored rule with its type, name, switches,
// author and site; the search by name and group; the seven-label sort; the
// selection with its bulk menu; each rule's edit button and menu. The list
// is virtualized, so collections of thousands of rules scroll and redraw
// without a stall, and a bulk action on them is one request.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import MoreVert from '@mui/icons-material/MoreVert';
import { Virtuoso } from 'react-virtuoso';
import { colorLight, cssColor, lightness } from '../../../common/global';
import type { Rule } from '../../../common/rule';
import { Global } from '../../app/global';
import { useNavigator } from '../../app/navigator';
import { Utils } from '../../app/utils';
import { Menu } from '../../menu/menu';
import { editSourceMenus, grey, ruleFontIcons, ruleRowMenus } from '../../menu/menu-edit-source';
import { httpRuleEditTransport, ruleListTransport } from '../../model/rule-manage-transport';
import { EditSourceProvider, MenuEditSource, ruleListOrder } from '../../model/source-provider';
import { useNotifier } from '../../model/use-notifier';
import { outlineIcons } from '../../ui/app-icons';
import { EmptyListMsgView } from '../../ui/list-state-views';
import { SearchTextField } from '../../ui/search-text-field';
import { TextEditingController } from '../../ui/text-controller';
import { appFont, clampLines } from '../../ui/text-styles';
import { DiscoverRoutePage } from '../discover-page';
import { LandingPage } from '../landing-page';
import { WarningDialog } from '../warning-dialog';
import { EditRulePage } from './edit-rule-page';
import {
  bulkChoice,
  hostOf,
  rowChoice,
  sortLabels,
  sortLabelText,
  tapSortLabel,
  type MenuOutcome,
} from './edit-source-model';
import { NoRulesHint } from './no-rules-hint';
import { UIAddRuleDialog } from './rule-import-dialog';
import { columnMaxWidth } from '../../ui/page-column';

/**
 * Shared by the edit button of each row and the toolbar button for a blank rule.
 */
const EditIcon = outlineIcons[0xec3b]!;
/**
 * A press held for this many milliseconds previews the rule instead of toggling its selection.
 */
const longPressMs = 500;

/**
 * A round badge whose colours follow the content type. Types 0, 2 and 3 are filled with tones of
 * the primary colour. Type 1 is white with a primary border, and any other value, null included,
 * is white without a border.
 */
function TypeBadge({ rule }: { rule: Rule }) {
  const primary = Global.primaryColor;
  // Serves twice: as the fill of type 3 and as the text colour on light fills. The text turns
  // white once the fill's lightness is 180 or less, so a pale primary colour still gets dark
  // letters.
  const dark = colorLight(primary, -0.25);
  const type = rule.contentType;
  const fill = type === 0 ? colorLight(primary, 0.25) : type === 2 ? primary : type === 3 ? dark : 0xffffffff;
  return (
    <Box
      data-part="type"
      sx={{
        width: 28,
        height: 28,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: cssColor(fill),
        border: type === 1 ? `1px solid ${cssColor(primary)}` : 'none',
        boxSizing: 'border-box',
        color: lightness(fill) > 180 ? cssColor(dark) : '#fff',
        fontSize: 10,
        fontWeight: 700,
        fontFamily: appFont(),
      }}
    >
      {rule.ruleTypeName}
    </Box>
  );
}

/**
 * Shows whether a switch of the rule is on, by icon and colour. It takes no clicks itself; a tap
 * on it counts as a tap on the row.
 */
function SwitchState({
  on,
  label,
  onIcon,
  offIcon,
}: {
  on: boolean;
  label: string;
  /**
   * Both numbers are keys into ruleFontIcons and must exist there, as the lookup is not checked at
   * run time.
   */
  onIcon: number;
  offIcon: number;
}) {
  const Icon = ruleFontIcons[on ? onIcon : offIcon]!;
  const color = on ? cssColor(Global.primaryColor) : cssColor(grey);
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', color, flex: 'none', mr: '6px' }}
    >
      <Icon sx={{ fontSize: 10, mr: '1px' }} />
      <span style={{ fontSize: 12 }}>{label}</span>
    </Box>
  );
}

/**
 * One row of the list, drawn from its props alone. The checkbox passes an explicit value to
 * onSelect, while the area beside it tells a tap from a long press: pointer down starts a timer,
 * pointer up, leave or cancel stops it, and the click that follows looks at whether the timer had
 * fired.
 */
function RuleRow({
  rule,
  selected,
  onToggle,
  onSelect,
  onEdit,
  onPreview,
  onMenu,
}: {
  rule: Rule;
  selected: boolean;
  onToggle: () => void;
  onSelect: (value: boolean) => void;
  onEdit: () => void;
  onPreview: () => void;
  onMenu: (value: MenuEditSource | null) => void;
}) {
  // A ref and not state, because a press needs no redraw and the click handler must see the
  // current value at once.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  // A host without a web scheme gives an empty text here, so its span is drawn empty; a rule with
  // no host gets no span.
  const host = rule.host ? hostOf(rule.host) : '';
  const startPress = () => {
    // Released after 300 ms, the timer is cleared, long stays false and the click toggles the row.
    // Held for 500 ms, long becomes true and then the preview opens.
    const p = { long: false, timer: setTimeout(() => ((p.long = true), onPreview()), longPressMs) };
    press.current = p;
  };
  // Stops the timer but keeps the record, since the click arrives after pointer up and still has
  // to read long. The next press replaces it.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  return (
    <Box
      data-testid="rule-row"
      data-id={rule.id ?? ''}
      sx={{ display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider', pr: '2px' }}
    >
      <Checkbox
        checked={selected}
        onChange={(e) => onSelect(e.target.checked)}
        slotProps={{ input: { 'aria-label': `选择 ${rule.name ?? ''}` } }}
        sx={{ p: '8px' }}
      />
      <ButtonBase
        onClick={() => {
          // Letting go after a long press can still produce a click, which would change the
          // selection on top of the preview.
          if (press.current?.long) return;
          onToggle();
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: '8px', gap: '10px' }}
      >
        <TypeBadge rule={rule} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-part="name"
            sx={{ fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere', ...clampLines(2) }}
          >
            {rule.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, mt: '2px', whiteSpace: 'nowrap' }}>
            <SwitchState on={rule.enableSearch} label="搜索" onIcon={0xe913} offIcon={0xe976} />
            <SwitchState on={rule.enableDiscover} label="发现" onIcon={0xe912} offIcon={0xe91c} />
            {rule.author ? (
              <Box
                component="span"
                data-part="author"
                sx={{
                  fontSize: 12,
                  color: 'text.secondary',
                  flex: 'none',
                  maxWidth: '40%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {` @${rule.author}`}
              </Box>
            ) : null}
            {rule.host ? (
              <Box
                component="span"
                data-part="host"
                sx={{
                  ml: '6px',
                  fontSize: 12,
                  color: '#448AFF',
                  textDecoration: 'underline',
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {host}
              </Box>
            ) : null}
          </Box>
        </Box>
      </ButtonBase>
      <Tooltip title="编辑">
        <IconButton aria-label="编辑" onClick={onEdit}>
          <EditIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Tooltip>
      <Menu items={ruleRowMenus(rule)} icon={MoreVert} tooltip="选项" onSelect={onMenu} />
    </Box>
  );
}

/**
 * The sort order lives in the shared ruleListOrder object, not in React state. A tap therefore
 * changes nothing on screen by itself; the labels are drawn anew when the reload started by onSort
 * redraws the page.
 */
function SortBar({ onSort }: { onSort: () => void }) {
  return (
    <Box
      data-testid="rule-sort-bar"
      sx={{
        height: 22,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        bgcolor: 'background.paper',
      }}
    >
      {sortLabels.map((label) => {
        const active = label === ruleListOrder.sortName;
        return (
          <ButtonBase
            key={label}
            data-label={label}
            aria-pressed={active}
            onClick={() => {
              // The order has to change before onSort, so that the reload it starts finds the new
              // one. From 修改 descending, a tap on 修改 gives 修改 ascending, while a tap on 名称 gives
              // 名称 descending.
              tapSortLabel(label);
              onSort();
            }}
            sx={{
              fontSize: 14,
              whiteSpace: 'pre',
              color: active ? 'primary.main' : 'text.primary',
              height: 22,
            }}
          >
            {sortLabelText(label)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * An open question together with the action it leads to. The rules and the action are bound in run
 * when the menu choice is made, so a change of selection while the question is open does not alter
 * what it applies to.
 */
type Asking =
  | { kind: 'confirm'; title: string; content: string; run: () => void }
  | { kind: 'group'; title: string; run: (text: string) => void };

/**
 * The provider holds the rules, the selection and the loading flag, and this component draws them.
 * Menu choices take one path: bulkChoice or rowChoice turns them into an outcome, apply carries it
 * out or stores a question in asking, and the dialog's answer runs the bound action through
 * provider.handleSelect.
 */
export function EditSourcePage() {
  const nav = useNavigator();
  const [search] = useState(() => new TextEditingController());
  const [provider] = useState(() => new EditSourceProvider({ type: 1, transport: ruleListTransport }));
  // The effect does nothing on mount; it only returns the cleanup that disposes of the provider
  // when the page goes away.
  useEffect(() => () => provider.dispose(), [provider]);
  useNotifier(provider);
  const [importing, setImporting] = useState(false);
  const [asking, setAsking] = useState<Asking | null>(null);
  // The group dialog's input writes here without a redraw, and the answer reads it.
  const groupText = useRef('');
  // A refresh puts the loading page in the list's place. After the editor the
  // new list opens where the old one was, so the user is back at the rule
  // just edited; other refreshes (a new order) start at the top.
  const listTop = useRef(0);
  // Zero except between the closing of the editor and the mounting of the next list. Closed at
  // offset 1200, it holds 1200 until that list has taken it as its initial scroll position, then
  // scrollerRef sets it back to 0.
  const reopenAt = useRef(0);

  // Repeats the current search if there is one, so a reload after editing or importing does not
  // widen the list to all rules.
  const refreshData = () => {
    const text = search.text;
    return text ? provider.getRuleListByName(text) : provider.refreshData();
  };
  // A row holds only the list's fields: the editor gets the whole stored rule.
  const edit = async (row?: Rule) => {
    // Stays undefined when there is no row to load, and the editor then opens without a rule,
    // which is how 新建空白规则 works.
    let rule: Rule | undefined;
    if (row?.id) {
      try {
        // Loaded before the editor opens, so a failed read ends in a toast and leaves the user on
        // the list.
        rule = await httpRuleEditTransport.loadRule(row.id);
      } catch (e) {
        console.error(e);
        Utils.toast(`读取规则失败：${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      // No error but no rule either: it is gone from the store while its row is still shown, so
      // the list is reloaded to catch up.
      if (!rule) {
        Utils.toast('规则已不存在');
        await refreshData();
        return;
      }
    }
    // each closing of the editor, also after Forward showed it again, reloads the list
    await Utils.startPageWait(<EditRulePage rule={rule} />, () => {
      // Must be set before the refresh, which takes the present list away; the next one reads this
      // value when it mounts.
      reopenAt.current = listTop.current;
      void refreshData();
    });
  };
  const preview = (rule: Rule) => void Utils.startPageWait(<DiscoverRoutePage rule={rule} />);

  // Carries out what a menu choice led to. Toast, preview and run happen at once, while confirm
  // and group only open a dialog and leave the action to its answer.
  const apply = (outcome: MenuOutcome) => {
    switch (outcome.kind) {
      case 'toast':
        Utils.toast(outcome.message);
        return;
      case 'preview':
        preview(outcome.rule);
        return;
      case 'run':
        void provider.handleSelect(outcome.rules, outcome.action);
        return;
      case 'confirm':
        setAsking({
          kind: 'confirm',
          title: outcome.title,
          content: outcome.content,
          run: () => void provider.handleSelect(outcome.rules, outcome.action),
        });
        return;
      case 'group':
        // Cleared for each new question, or the text typed for an earlier one would be sent if the
        // user confirmed without typing.
        groupText.current = '';
        setAsking({
          kind: 'group',
          title: outcome.title,
          // The group name is known only on confirming, so it comes in as an argument and goes on
          // as the third one of handleSelect.
          run: (text) => void provider.handleSelect(outcome.rules, outcome.action, text),
        });
        return;
      // Covers the outcome 'none', a menu closed without a choice.
      default:
        return;
    }
  };

  const rules = provider.rules;
  // an empty list says why: no rule stored yet (with the ways to get one), or none matches the search
  const empty = search.text ? (
    <EmptyListMsgView>没有匹配的规则</EmptyListMsgView>
  ) : (
    <NoRulesHint text="还没有规则~~~" onImport={() => setImporting(true)} onNew={() => void edit()} />
  );
  // Loading is tested first, so a list that is empty only because it is still being fetched is not
  // reported as having no rules. Showing the loading page also unmounts the list, and the new one
  // then applies its initial scroll position, which counts only at mount.
  const body = provider.isLoading ? (
    <LandingPage />
  ) : rules.length === 0 ? (
    empty
  ) : (
    <Virtuoso
      data-testid="rule-list"
      style={{ height: '100%' }}
      data={rules}
      initialScrollTop={reopenAt.current}
      // the list made now has taken the offset: later lists start at the top again
      scrollerRef={(el) => void (el && (reopenAt.current = 0))}
      onScroll={(e) => void (listTop.current = e.currentTarget.scrollTop)}
      computeItemKey={(_i, r) => r.id ?? _i}
      itemContent={(_i, rule) => (
        <RuleRow
          rule={rule}
          selected={provider.isSelected(rule.id)}
          onToggle={() => rule.id && provider.toggleSelect(rule.id)}
          onSelect={(v) => rule.id && provider.toggleSelect(rule.id, v)}
          onEdit={() => void edit(rule)}
          onPreview={() => preview(rule)}
          onMenu={(v) => apply(rowChoice(rule, v))}
        />
      )}
    />
  );

  // The toolbar keeps its height and the box below takes the rest. Its minHeight of 0 bounds it to
  // the page, which the list needs, as its own height is 100% of that box.
  return (
    <Box
      data-testid="edit-source-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: columnMaxWidth,
        mx: 'auto',
        width: '100%',
      }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56, px: '4px', gap: '2px' }}>
          <IconButton aria-label="返回" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchTextField
              controller={search}
              hintText={`搜索名称和分组(共${rules.length}条)`}
              onChanged={(t) => provider.getRuleListByNameDebounce(t)}
              onSubmitted={(t) => void provider.getRuleListByName(t)}
            />
          </Box>
          <Tooltip title="添加规则">
            <IconButton aria-label="添加规则" onClick={() => setImporting(true)}>
              <Add sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="新建空白规则">
            <IconButton aria-label="新建空白规则" onClick={() => void edit()}>
              <EditIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Menu
            items={editSourceMenus()}
            icon={MoreVert}
            tooltip="编辑选中规则"
            onSelect={(v) => apply(bulkChoice(provider, v))}
          />
        </Toolbar>
        <SortBar onSort={() => void provider.refreshData()} />
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      {importing && (
        <UIAddRuleDialog onClose={() => setImporting(false)} onImported={() => void refreshData()} />
      )}
      {asking && (
        <WarningDialog
          open
          title={asking.title}
          content={
            asking.kind === 'confirm' ? (
              asking.content
            ) : (
              <InputBase
                autoFocus
                fullWidth
                inputProps={{ 'aria-label': asking.title }}
                onChange={(e) => (groupText.current = e.target.value)}
                sx={{ borderBottom: 1, borderColor: 'divider', minWidth: 240 }}
              />
            )
          }
          onAnswer={(yes) => {
            // Keeps the question for the lines below, while the state is cleared.
            const a = asking;
            // The dialog closes on either answer and before the action starts, so it does not wait
            // for the request.
            setAsking(null);
            if (!yes) return;
            if (a.kind === 'confirm') a.run();
            else a.run(groupText.current);
          }}
        />
      )}
    </Box>
  );
}
