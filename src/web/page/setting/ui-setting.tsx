// The layout page: the readers' status and info lines, the shelf's tap
// swap, the history buttons, the number of home tabs and the place of the
// search button, with a small picture of the home shell that follows them.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useSettings } from '../../app/settings';
import { Utils } from '../../app/utils';
import { fontIcons } from '../../ui/app-icons';
import { SimplePage } from '../simple-page';
import { CardHeader } from './about-page';
import { changeSetting, SettingCard, SettingCards } from './setting-card';
import { homePreview, layoutCards, type LayoutRow, type LayoutSettings } from './ui-setting-model';

/**
 * The row and the switch inside it are both ways to flip the value. Neither keeps it: onChange
 * receives the wanted value, and the switch moves only when the caller passes a new checked.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // The switch stops its click from bubbling, because the row's handler would otherwise run too.
  // With checked true, one tap on the switch would call onChange(false) twice, meaning two saves
  // or two toasts.
  return (
    <ListItemButton onClick={() => onChange(!checked)} sx={{ py: 0.5 }}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItemButton>
  );
}

/**
 * Turns one row description from layoutCards into its controls. A new kind of row needs its own
 * case here; the settings are passed along only for the preview.
 */
function Row({ row, s }: { row: LayoutRow; s: LayoutSettings }) {
  switch (row.kind) {
    case 'header':
      return <CardHeader title={row.title} />;
    case 'switch':
      // The computed key lets this one branch serve every stored switch. The value shown already
      // has the default filled in by layoutCards when the setting is absent.
      return (
        <SwitchRow
          title={row.title}
          subtitle={row.subtitle}
          checked={row.value}
          onChange={(v) => void changeSetting({ [row.key]: v })}
        />
      );
    case 'tvSwitch':
      // The checked value is fixed, so a tap shows a toast and the switch stays off.
      return (
        <SwitchRow
          title={row.title}
          subtitle={row.subtitle}
          checked={false}
          onChange={() => Utils.toast('...')}
        />
      );
    case 'label':
      return (
        <>
          <Box sx={{ px: 2, py: 1.25, fontSize: 15 }}>{row.title}</Box>
          <Divider />
        </>
      );
    case 'choice':
      // The whole row acts as the radio button. The inner Radio has no handler of its own and is
      // left out of the tab order; a click on it bubbles to the row.
      return (
        <>
          <ListItemButton
            role="radio"
            aria-checked={row.marked}
            aria-label={row.title}
            onClick={() => {
              // A tap on the marked choice writes nothing. With bottomCount 2, tapping the
              // four-tab row sends { bottomCount: 4 }.
              if (!row.marked) void changeSetting({ [row.key]: row.value });
            }}
            sx={{ py: 0 }}
          >
            <Radio checked={row.marked} tabIndex={-1} disableRipple sx={{ mr: 1 }} />
            <ListItemText primary={row.title} />
          </ListItemButton>
          {row.divider && <Divider />}
        </>
      );
    case 'preview':
      return <HomePreviewCard s={s} />;
  }
}

const previewIcons = { search: Search, history: History, settings: SettingsOutlined };
/**
 * The keys must equal the tab labels that homePreview puts into its groups; a label without an
 * entry here would have no icon component to draw.
 */
const tabIcons: Record<string, typeof History> = {
  收藏: CollectionsBookmarkOutlined,
  发现: fontIcons[0xe925]! as typeof History,
  历史: History,
  关于: InfoOutlined,
};

/** A picture of the home shell as the settings above would lay it out; nothing in it acts. */
function HomePreviewCard({ s }: { s: LayoutSettings }) {
  const p = homePreview(s);
  // The button's diameter and, below it, the bar's height in pixels. The notch and both button
  // positions are worked out from them, so they must be changed here and not in the styles.
  const fab = 56;
  const bar = 56;
  // A mask hides what lies under its transparent part: a half circle of 56 / 2 + 5 = 33 px around
  // the middle of the bar's top edge. That leaves 5 px around the button's 28 px radius, and the
  // half pixel up to 33.5 softens the edge.
  const notch = `radial-gradient(circle at 50% 0, transparent ${fab / 2 + 5}px, #000 ${fab / 2 + 5.5}px)`;
  // The flag is set for the first tab of the first group alone, which is coloured as if it were
  // the open one.
  const label = (text: string, first: boolean) => {
    const Icon = tabIcons[text]!;
    return (
      <Box
        key={text}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          fontSize: 12,
          color: first ? 'primary.main' : 'text.primary',
        }}
      >
        <Icon sx={{ fontSize: 22 }} />
        {text}
      </Box>
    );
  };
  // Pointer events are off and the buttons have no tab stop, which keeps the picture inert. The
  // data attributes describe it as text: four tabs with a gap give "收藏 发现 | gap | 历史 关于", while a
  // single group has no separator. Groups and gap share the bar 3 : 1 : 3, so a width of 350 px
  // gives 150, 50 and 150.
  return (
    <Box sx={{ px: '40px', py: '10px', display: 'flex', justifyContent: 'center' }}>
      <Paper
        data-testid="home-preview"
        data-top={p.topIcons.join(',')}
        data-bottom={p.groups.map((g) => g.join(' ')).join(p.gap ? ' | gap | ' : ' | ')}
        data-button={p.button}
        elevation={20}
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: 360,
          aspectRatio: '0.8',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '0 10px 30px rgba(128,128,128,0.55)',
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ height: 48, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: 0.5 }}>
          {p.topIcons.map((i) => {
            const Icon = previewIcons[i];
            return (
              <IconButton key={i} tabIndex={-1} aria-label={`预览-${i}`}>
                <Icon />
              </IconButton>
            );
          })}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            height: bar,
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            mask: p.button === 'docked' ? notch : undefined,
            WebkitMask: p.button === 'docked' ? notch : undefined,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ flex: 3, display: 'flex', justifyContent: 'space-around' }}>
            {p.groups[0]!.map((t, i) => label(t, i === 0))}
          </Box>
          {p.gap && <Box sx={{ flex: 1 }} />}
          {p.groups[1] && (
            <Box sx={{ flex: 3, display: 'flex', justifyContent: 'space-around' }}>
              {p.groups[1].map((t) => label(t, false))}
            </Box>
          )}
        </Box>
        {p.button !== 'none' && (
          <Tooltip title="搜索">
            <Fab
              tabIndex={-1}
              aria-label="预览-搜索"
              sx={{
                position: 'absolute',
                width: fab,
                height: fab,
                bgcolor: 'primary.main',
                color: 'background.paper',
                boxShadow: 1,
                ...(p.button === 'floating'
                  ? { right: 16, bottom: bar + 16 }
                  : { left: '50%', transform: 'translateX(-50%)', bottom: bar - fab / 2 }),
              }}
            >
              {(() => {
                // The icon needs a capitalised variable to be used as a JSX tag, hence the
                // function called in place. The floating button around it sits 56 + 16 = 72 px
                // from the bottom; the docked one sits at 56 - 28 = 28 px, which puts its centre
                // on the bar's top edge, where the notch is centred.
                const Icon = fontIcons[0xe969]!;
                return <Icon sx={{ fontSize: 26 }} />;
              })()}
            </Fab>
          </Tooltip>
        )}
      </Paper>
    </Box>
  );
}

export function UISetting() {
  // Narrows the settings to the fields the layout model reads. Cards and rows may use their index
  // as key because layoutCards returns them in a fixed number and order; a setting changes only
  // their contents.
  const s = useSettings() as LayoutSettings;
  return (
    <SimplePage title="界面与布局" testId="ui-setting">
      <SettingCards>
        {layoutCards(s).map((rows, i) => (
          <SettingCard key={i}>
            {rows.map((row, j) => (
              <Row key={j} row={row} s={s} />
            ))}
          </SettingCard>
        ))}
      </SettingCards>
    </SimplePage>
  );
}
