// The font page: the default font, Roboto and every file of the font folder,
// each with a sample in its own face and marks for the settings that name
// it; a tap sets the application font or the reader font (as the header's
// choice says), and the last row adds a local font file to the folder.
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { ApiError, api } from '../../app/api';
import { registerFont } from '../../app/font-registry';
import { useNavigator } from '../../app/navigator';
import { useSettings } from '../../app/settings';
import { fontStack, themeGlobals } from '../../app/theme';
import { Utils } from '../../app/utils';
import { useNotifier } from '../../model/use-notifier';
import { LandingPage } from '../landing-page';
import { Column } from './document-page';
import {
  fontChoice,
  fontMarks,
  FontFamilyProvider,
  type FontFolderTransport,
  type FontSettings,
} from './font-family-provider';
import { changeSetting } from './setting-card';

/**
 * The HTTP side of the font folder and the page's default transport. The provider decides when
 * each member is called; the page can be given another transport through its property.
 */
export const httpFontTransport: FontFolderTransport = {
  list: () => api.get('/api/fonts'),
  // The file travels as the raw request body with its name in the query. Its bytes are read only
  // here, after pickFont has accepted the extension and size, so a refused file is not loaded into
  // memory.
  async upload(file) {
    // The name must be encoded: "a&b.ttf" is sent as "a%26b.ttf", while a bare "&" would end the
    // parameter after "a".
    const res = await fetch(`/api/fonts?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/octet-stream' },
      body: await file.bytes(),
    });
    // An answer that is not JSON becomes undefined here, so a failed request can still be reported
    // by its status below.
    const data = await res.json().catch(() => undefined);
    if (!res.ok) {
      // Status 413 gets the same words as the provider's own size check. Otherwise the server's
      // error text is used, and failing that the status: a 502 with an HTML body reads "HTTP 502".
      const message = res.status === 413 ? '字体文件不能大于40MiB' : (data?.error ?? `HTTP ${res.status}`);
      // Throwing ends pickFont in its catch branch, which shows a toast before anything is
      // registered or listed.
      throw new ApiError(String(message), res.status);
    }
    return data;
  },
  // Not awaited, so the list appears without waiting for the fonts to load. After an upload reload
  // is true, because the stored file may have replaced one of the same name.
  register: (name, reload) => void registerFont(name, { reload }),
  toast: (t) => Utils.toast(t),
};

function FontRow({
  title,
  family,
  s,
  option,
}: {
  title: string;
  /**
   * Null stands for the default font; fontChoice then stores null in the setting, and fontMarks
   * treats an absent setting as null too.
   */
  family: string | null;
  s: FontSettings;
  /**
   * 0 aims a tap at the application font; fontChoice takes any other number as the reader font.
   */
  option: number;
}) {
  const face = family === null ? fontStack(null) : fontStack(family);
  return (
    <ListItemButton
      data-testid="font-row"
      data-family={family ?? ''}
      onClick={() => {
        // The result is undefined when the setting already names this family, so such a tap writes
        // nothing. With option 1 and novelFontFamily "Roboto", tapping Roboto gives undefined and
        // tapping the default row gives { novelFontFamily: null }.
        const change = fontChoice(s, option, family);
        if (change) void changeSetting(change);
      }}
      sx={{ alignItems: 'center', gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontFamily: face, fontSize: 16, overflowWrap: 'anywhere' }}>{title}</Box>
        <Box sx={{ fontFamily: face, fontSize: 14, color: 'text.secondary' }}>这是一段测试文本</Box>
      </Box>
      <Box data-testid="font-marks" sx={{ color: 'primary.main', fontSize: 14, whiteSpace: 'nowrap' }}>
        {fontMarks(s, family)}
      </Box>
    </ListItemButton>
  );
}

/**
 * The label element wraps the radio, so a tap on the words chooses it as well. It holds no state:
 * which one is chosen comes from the provider's option.
 */
function OptionChoice({ label, chosen, onChoose }: { label: string; chosen: boolean; onChoose: () => void }) {
  return (
    <Box
      component="label"
      sx={{
        width: 160,
        minWidth: 0,
        flexShrink: 1,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Radio checked={chosen} onChange={onChoose} slotProps={{ input: { 'aria-label': label } }} />
      <Box component="span" sx={{ fontSize: chosen ? 16 : 14, whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {label}
      </Box>
    </Box>
  );
}

export function FontFamilyPage({
  option,
  showAppBar,
  transport = httpFontTransport,
}: {
  /**
   * Only the starting choice. The provider is built once and then owns the option, so a later
   * change of this property is not followed.
   */
  option: number;
  showAppBar: boolean;
  transport?: FontFolderTransport;
}) {
  // The initializer function makes one provider for the life of the page; its constructor already
  // starts reading the font folder.
  const [provider] = useState(() => new FontFamilyProvider(option, transport));
  // Disposing on unmount lets refreshList, which checks for it after its wait, drop an answer that
  // comes too late.
  useEffect(() => () => provider.dispose(), [provider]);
  // The provider changes outside React's state, so its notifications need this subscription to
  // redraw the page.
  useNotifier(provider);
  const s = useSettings();
  const input = useRef<HTMLInputElement>(null);
  // Undefined only until the first read ends. A failed first read leaves an empty list, so the two
  // fixed rows and the add row still appear.
  const list = provider.ttfList;
  // closing the file chooser without a choice is heard through the input's cancel event
  useEffect(() => {
    // The input is drawn only once the list is there, so the first run finds nothing. The
    // dependency on "list === undefined" runs the effect again when the input appears, but not
    // each time a font is added.
    const el = input.current;
    if (!el) return;
    const onCancel = () => void provider.pickFont(undefined);
    el.addEventListener('cancel', onCancel);
    return () => el.removeEventListener('cancel', onCancel);
  }, [provider, list === undefined]);

  return (
    <Box data-testid="font-family-page" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {showAppBar && <FontAppBar />}
      {list === undefined ? (
        <LandingPage />
      ) : (
        <Column>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, gap: 1, overflow: 'hidden' }}>
            <Box sx={{ flex: 'none', fontSize: 15 }}>配置</Box>
            <Box sx={{ display: 'flex', flexWrap: 'nowrap', minWidth: 0 }}>
              <OptionChoice
                label="全局界面"
                chosen={provider.option === 0}
                onChoose={() => (provider.option = 0)}
              />
              <OptionChoice
                label="文字正文"
                chosen={provider.option === 1}
                onChoose={() => (provider.option = 1)}
              />
            </Box>
          </Box>
          <Divider />
          <FontRow title="默认" family={null} s={s} option={provider.option} />
          <FontRow title="Roboto" family="Roboto" s={s} option={provider.option} />
          {list.map((name) => (
            <FontRow key={name} title={name} family={name} s={s} option={provider.option} />
          ))}
          <ListItemButton
            data-testid="add-font"
            onClick={() => input.current?.click()}
            sx={{ flexDirection: 'column', alignItems: 'stretch' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Add />
              <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                添加本地字体文件
              </Box>
            </Box>
            <Box sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              路径 {provider.dir ?? '（未能读取）'}
            </Box>
          </ListItemButton>
          <input
            ref={input}
            type="file"
            hidden
            data-testid="font-file-input"
            accept=".ttf,.otf,.ttc,.TTF,.OTF,.TTC,font/ttf,font/otf,font/collection"
            onChange={(e) => {
              // The file has to be taken before the next line, since clearing the input also
              // empties its file list; the File object itself stays readable.
              const file = e.target.files?.[0];
              // Without clearing, choosing the same file a second time would not change the
              // input's value and no change event would come.
              e.target.value = '';
              void provider.pickFont(
                file && { name: file.name, size: file.size, bytes: () => file.arrayBuffer() },
              );
            }}
          />
        </Column>
      )}
    </Box>
  );
}

/**
 * Drawn only when the page is asked to show its own bar. The help button has no click action; its
 * hint is the tooltip.
 */
function FontAppBar() {
  const nav = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar variant="dense" sx={{ minHeight: 56 }}>
        <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography
          variant="h6"
          noWrap
          sx={{ flex: 1, fontSize: 18, ml: 1, fontFamily: fontStack(themeGlobals.staticFontFamily) }}
        >
          字体管理
        </Typography>
        <Tooltip title="请选配置项再设置字体">
          <IconButton aria-label="请选配置项再设置字体">
            <HelpOutline />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
