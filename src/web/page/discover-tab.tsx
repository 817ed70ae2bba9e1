// The discover tab: the rules whose discover step is on, narrowed by content
// type and by name or group, each with its menu (edit, pin, delete, copy,
// share); a tap opens the rule's discover page. The app bar and the empty
// hint lead to the import dialog, a new blank rule and the rule list.
//
// The list holds each rule's list fields only (what its row shows, and what
// opening its discover page and pinning it need), so that a store of tens of
// thousands of rules loads and scrolls at once; the menu's edit, copy and
// share read the whole stored rule when chosen.
import { useEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { writeJson } from '../../common/json';
import { Rule } from '../../common/rule';
import { RuleCompress } from '../../common/rule-compress';
import { shareText } from '../app/share';
import { Utils } from '../app/utils';
import { discoverSourceMenus, MenuDiscoverSource } from '../menu/discover-source-menus';
import { Menu } from '../menu/menu';
import { httpRuleEditTransport, ruleListTransport } from '../model/rule-manage-transport';
import { httpRuleTransport } from '../model/rule-transport';
import { EditSourceProvider, MenuEditSource } from '../model/source-provider';
import { useNotifier } from '../model/use-notifier';
import { outlineIcons } from '../ui/app-icons';
import { writeClipboard } from '../ui/clipboard';
import { copyFailedText } from '../app/secure-context';
import { KeyboardDismissBehaviorView } from '../ui/list-state-views';
import { SearchTextField } from '../ui/search-text-field';
import { TextEditingController } from '../ui/text-controller';
import { appFont, clampLines } from '../ui/text-styles';
import { DiscoverRoutePage } from './discover-page';
import { LandingPage } from './landing-page';
import { EditRulePage } from './source/edit-rule-page';
import { EditSourcePage } from './source/edit-source-page';
import { NoRulesHint } from './source/no-rules-hint';
import { UIAddRuleDialog } from './source/rule-import-dialog';
import { ChipRow, contentTypeChips, TypeChip } from './type-chip';
import { WarningDialog } from './warning-dialog';
import { siteText } from '../ui/site-text';

/** The chip chosen last on any discover tab, for the rest of the run. */
let lastContextType = -1;

/**
 * The ! is only for the type checker: a code missing from outlineIcons would leave undefined here
 * and fail when the icon is rendered. The capital letter lets JSX take the constant as a
 * component.
 */
const EditIcon = outlineIcons[0xec3b]!;
const MoreIcon = outlineIcons[0xeb63]!;

/**
 * The menu is a sibling of the ButtonBase, not its child, so a tap on the menu never reaches
 * onOpen as well.
 */
function RuleRow({
  rule,
  onOpen,
  onMenu,
}: {
  rule: Rule;
  onOpen: () => void;
  onMenu: (m: MenuDiscoverSource | null) => void;
}) {
  const subtitle = rule.author ? `@${rule.author}` : (rule.host ?? '');
  return (
    <Box data-testid="discover-rule" sx={{ display: 'flex', alignItems: 'center', pr: '4px' }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: '8px 0 8px 16px' }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Box data-part="name" sx={{ fontSize: 14, color: 'text.primary', minWidth: 0, ...clampLines(1) }}>
              {siteText(rule.name)}
            </Box>
            <Box
              data-part="type"
              sx={{
                ml: '5px',
                flex: 'none',
                height: 14,
                lineHeight: '14px',
                px: '3px',
                borderRadius: '2px',
                bgcolor: 'primary.main',
                color: '#fff',
                fontSize: 10,
              }}
            >
              {rule.ruleTypeName}
            </Box>
          </Box>
          <Box
            data-part="subtitle"
            sx={{ fontSize: 13, color: 'text.secondary', mt: '2px', ...clampLines(1) }}
          >
            {subtitle}
          </Box>
        </Box>
      </ButtonBase>
      <Menu items={discoverSourceMenus()} icon={MoreIcon} tooltip="选项" onSelect={onMenu} />
    </Box>
  );
}

/**
 * What the list's header and footer need from the tab. Virtuoso hands it to them as context, since
 * listParts lies outside the component and cannot see its state.
 */
interface ListContext {
  chips: ReactNode;
  footer: boolean;
}

/** The chip row as the list's first item, and the space below its last row. */
const listParts = {
  // These components are made once, outside any render. Made inside DiscoverTab they would be new
  // component types at each redraw, and React would unmount and rebuild the chip row every time.
  Header: ({ context }: { context: ListContext }) => context.chips,
  Footer: ({ context }: { context: ListContext }) => (context.footer ? <Box sx={{ height: 30 }} /> : null),
};

/**
 * Rules, loading state and chosen type live in the provider; the component itself keeps only the
 * search text and which dialog is open. Every change of the list goes through the provider, whose
 * notice then redraws the tab.
 */
export function DiscoverTab() {
  const [filter] = useState(() => new TextEditingController());
  // The initializer runs once per mounted tab, so redraws share one provider. It starts on the
  // chip kept in lastContextType, which outlives the tab; the search text does not, as its
  // controller is new with each mount.
  const [provider] = useState(() => {
    const p = new EditSourceProvider({ type: 2, transport: ruleListTransport });
    p.ruleContentType = lastContextType;
    return p;
  });
  // The effect does nothing but return its cleanup. The provider never changes during the tab's
  // life, so a redraw does not dispose it.
  useEffect(() => () => provider.dispose(), [provider]);
  // The render reads rules, isLoading and ruleContentType straight from the mutable provider, so
  // without this subscription a finished load would not show.
  useNotifier(provider);
  const [importing, setImporting] = useState(false);
  const [deleting, setDeleting] = useState<Rule | null>(null);

  // Loads the list again without losing the search: with "abc" in the field it repeats the search
  // for "abc", with an empty field it fetches the plain list. The text is read at the call, so a
  // page closed later uses what the field holds then.
  const reload = () => {
    const text = filter.text;
    return text ? provider.getRuleListByName(text) : provider.refreshData();
  };
  const openPage = async (page: ReactNode, thenReload: boolean) => {
    // The reload is in the callback, not after the await, because the callback runs at every
    // closing of the page, also when Forward has shown it again.
    await Utils.startPageWait(page, () => void (thenReload && reload()));
  };
  const newRule = (thenReload: boolean) => openPage(<EditRulePage />, thenReload);
  const manage = (thenReload: boolean) => openPage(<EditSourcePage />, thenReload);

  // The type must be set before reload, which passes on only the search text. Storing it in
  // lastContextType as well lets the next tab start on the same chip.
  const chooseType = (type: number) => {
    provider._setRuleContentType(type);
    lastContextType = type;
    void reload();
  };

  /** The whole stored rule of a row, or undefined (said in a toast) when it cannot be read. */
  const wholeRule = async (row: Rule, read: (id: string) => Promise<Rule | undefined>) => {
    let rule: Rule | undefined;
    try {
      // A row without an id is treated as a missing rule, with no read attempted.
      rule = row.id ? await read(row.id) : undefined;
    } catch (e) {
      console.error(e);
      Utils.toast(`读取规则失败：${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
    // Only a missing rule reloads the list, to drop the stale row. A failed read returned above
    // and leaves the row, since the rule may still exist. Either way the caller gets undefined and
    // the user has already been told.
    if (!rule) {
      Utils.toast('规则已不存在');
      void reload();
    }
    return rule;
  };

  // Pin and delete pass the row on as it is; edit, copy and share go through wholeRule first and
  // stop quietly when it gives undefined.
  const onMenu = async (row: Rule, action: MenuDiscoverSource | null) => {
    switch (action) {
      case MenuDiscoverSource.edit: {
        const rule = await wholeRule(row, (id) => httpRuleEditTransport.loadRule(id));
        return rule && openPage(<EditRulePage rule={rule} />, true);
      }
      case MenuDiscoverSource.top:
        return provider.handleSelect([row], MenuEditSource.top);
      case MenuDiscoverSource.delete:
        // Nothing is deleted yet: this opens the warning dialog, whose answer does the work.
        return setDeleting(row);
      case MenuDiscoverSource.copy: {
        const rule = await wholeRule(row, (id) => httpRuleTransport.findRuleById(id));
        if (!rule) return;
        // The success toast comes after the awaited write, so it appears only once the text is on
        // the clipboard; a refused write ends in the catch.
        try {
          await writeClipboard(writeJson(rule.toJson()));
          Utils.toast(`已复制 ${rule.name ?? ''}`);
        } catch (e) {
          console.error(e);
          Utils.toast(copyFailedText());
        }
        return;
      }
      case MenuDiscoverSource.share: {
        const rule = await wholeRule(row, (id) => httpRuleTransport.findRuleById(id));
        if (rule) await shareText(RuleCompress.compass(rule));
        return;
      }
      // A null action ends here and does nothing.
      default:
        return;
    }
  };

  const rules = provider.rules;
  // Built once and placed in one of two spots: over the landing page while loading, or as the
  // list's header. The type can thus be changed during a load too.
  const chips = (
    <ChipRow gap={8} padding="12px">
      {contentTypeChips.map(([label, type]) => (
        <TypeChip
          key={type}
          label={label}
          selected={provider.ruleContentType === type}
          onTap={() => chooseType(type)}
        />
      ))}
    </ChipRow>
  );

  let body: ReactNode;
  // While isLoading is set the list is unmounted, so it starts from the top again afterwards.
  if (provider.isLoading) {
    body = (
      <Box sx={{ position: 'relative', height: '100%' }}>
        <LandingPage />
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{chips}</Box>
      </Box>
    );
  } else {
    // With no rules the list is still rendered, because its header carries the chips. The hint
    // lies over it from 60 pixels down, leaving them free to tap. A rule without an id is keyed by
    // its index.
    body = (
      <Box sx={{ position: 'relative', height: '100%' }}>
        <KeyboardDismissBehaviorView>
          <Virtuoso
            data-testid="discover-rules"
            style={{ height: '100%', overscrollBehaviorY: 'contain' }}
            data={rules}
            context={{ chips, footer: rules.length > 0 }}
            components={listParts}
            computeItemKey={(i, rule) => rule.id ?? i}
            itemContent={(_i, rule) => (
              <RuleRow
                rule={rule}
                onOpen={() => void Utils.startPageWait(<DiscoverRoutePage rule={rule} />)}
                onMenu={(m) => void onMenu(rule, m)}
              />
            )}
          />
        </KeyboardDismissBehaviorView>
        {rules.length === 0 && (
          <Box sx={{ position: 'absolute', inset: 0, top: 60 }}>
            <NoRulesHint
              onImport={() => setImporting(true)}
              onNew={() => void newRule(false)}
              onManage={() => void manage(false)}
            />
          </Box>
        )}
      </Box>
    );
  }

  // Typing searches through the debounced call, submitting at once. The minHeight of 0 on the body
  // lets it shrink to the space under the app bar, so the list scrolls inside it. The import
  // dialog is mounted only while open and so starts fresh each time.
  return (
    <Box data-testid="discover-tab" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 56, pl: '16px', pr: '4px', gap: '4px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SearchTextField
              controller={filter}
              hintText={`搜索发现站点(共${rules.length}条)`}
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
            <IconButton aria-label="新建空白规则" onClick={() => void newRule(true)}>
              <EditIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="规则管理">
            <IconButton aria-label="规则管理" onClick={() => void manage(true)}>
              <TuneOutlined sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, fontFamily: appFont() }}>{body}</Box>
      {importing && <UIAddRuleDialog onClose={() => setImporting(false)} onImported={() => void reload()} />}
      <WarningDialog
        open={deleting !== null}
        content={`删除 ${deleting?.name ?? ''}`}
        onAnswer={(yes) => {
          // The rule is taken from this render's deleting, so clearing the state on the next line
          // does not affect the call. Both answers clear it, which closes the dialog.
          if (yes && deleting) void provider.handleSelect([deleting], MenuEditSource.delete_this);
          setDeleting(null);
        }}
      />
    </Box>
  );
}
