// The search field with its edit menu, the overflow menu with the discover
// rule menu, list state views and small decorations, on one page.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import { useTheme } from '@mui/material/styles';
import { Global } from '../../../../src/web/app/global';
import { discoverSourceMenus } from '../../../../src/web/menu/discover-source-menus';
import { Menu } from '../../../../src/web/menu/menu';
import { outlineIcons } from '../../../../src/web/ui/app-icons';
import {
  AnimationRotateView,
  IconText,
  roundTabIndicatorSx,
  SizedBar,
  UIDash,
} from '../../../../src/web/ui/decorations';
import { RoundTabIndicator } from '../../../../src/web/ui/decoration-math';
import { EmptyListMsgView, LoadMoreView } from '../../../../src/web/ui/list-state-views';
import { SearchTextField } from '../../../../src/web/ui/search-text-field';
import { TextEditingController } from '../../../../src/web/ui/text-controller';
import { UIImageItem } from '../../../../src/web/ui/ui-image-item';

export default function SharedControlsDemo() {
  const theme = useTheme();
  // Kept for the life of the page: a controller built on each render would start again from the
  // initial text whenever a change is logged.
  const controller = useMemo(() => new TextEditingController('斗破苍穹'), []);
  // The functional update in `onChanged` keeps both entries when two changes arrive before a
  // render. Printed as JSON, a cleared field is visible as `""`, while no change at all is `[]`.
  const [changes, setChanges] = useState<string[]>([]);
  // A menu item whose value is null is stored as the text `null`, so choosing it can be told from
  // having chosen nothing.
  const [chosen, setChosen] = useState('');
  // The tabs carry no `value` of their own, so MUI numbers them by position and this state runs
  // from 0 to 2.
  const [tab, setTab] = useState(0);
  // Not CSS yet: `roundTabIndicatorSx` turns it into styles for the indicator slot of the tabs.
  // Building it during render lets its colour follow the theme.
  const indicator = new RoundTabIndicator(
    { width: 3, color: theme.ryx.primaryArgb },
    { start: 5, end: 5, top: 0, bottom: 0 },
  );
  // The image items get their size from the boxes around them: a null cover in a 60px circle,
  // which needs `overflow: hidden` to clip the corners, and an empty cover at 120 by 160 and again
  // at 40 by 50. The empty-list view likewise gets a fixed height of 260 to lay itself out in.
  return (
    <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <SearchTextField
            controller={controller}
            hintText="搜索书名或作者"
            textInputAction="search"
            onChanged={(t) => setChanges((c) => [...c, t])}
          />
        </Box>
        <Menu
          items={discoverSourceMenus()}
          icon={outlineIcons[0xeb63]!}
          tooltip="选项"
          onSelect={(v) => setChosen(v === null ? 'null' : v)}
        />
      </Box>
      <div data-testid="changes">{JSON.stringify(changes)}</div>
      <div data-testid="chosen">{chosen}</div>
      <SizedBar>
        <Tabs
          value={tab}
          onChange={(_e, v) => setTab(v)}
          slotProps={{ indicator: { sx: roundTabIndicatorSx(indicator, 16) } }}
        >
          <Tab label="全部" />
          <Tab label="玄幻" />
          <Tab label="都市言情" />
        </Tabs>
      </SizedBar>
      <IconText
        text="下拉加载上一章"
        icon={ArrowDownward}
        padding={{ right: 4 }}
        style={{ fontSize: 14, color: theme.palette.text.secondary }}
      />
      <UIDash height={Global.lineSize * 3} color={theme.palette.text.secondary} dashWidth={4} />
      <LoadMoreView text="正在加载..." direction="horizontal" />
      <LoadMoreView text="加载中..." direction="vertical" timeout={20000} />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <AnimationRotateView>
          <Box sx={{ width: 60, height: 60, borderRadius: '50%', overflow: 'hidden' }}>
            <UIImageItem cover={null} />
          </Box>
        </AnimationRotateView>
        <Box sx={{ width: 120, height: 160 }}>
          <UIImageItem cover="" />
        </Box>
        <Box sx={{ width: 40, height: 50 }}>
          <UIImageItem cover="" />
        </Box>
      </Box>
      <Box sx={{ height: 260 }}>
        <EmptyListMsgView>
          <div>没有可用的规则~~~</div>
        </EmptyListMsgView>
      </Box>
    </Box>
  );
}
