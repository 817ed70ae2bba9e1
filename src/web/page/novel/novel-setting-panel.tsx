// The lower part of the reader's menu while the settings are open: eight
// rows for brightness, the three switches, the page layout, the page-turn
// mode, the colour presets, and the font, colour and picture buttons. Every
// change goes straight to the settings on the server, whose setters keep
// the bounds; the panel is drawn again from the stored values afterwards.
import { FontFamilyPage } from '../setting/font-family-page';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { RgbaColorPicker, type RgbaColor } from 'react-colorful';
import { alphaOf, argb, blueOf, borderSize, cssColor, greenOf, redOf } from '../../../common/global';
import type { SettingsUpdate } from '../../../common/settings';
import { api, ApiError } from '../../app/api';
import { settings } from '../../app/settings';
import { Utils } from '../../app/utils';
import { keepOnTakesEffect } from '../../app/secure-context';
import { TovraSlider, brightnessSliderProps } from '../../ui/tovra-slider';
import { novelSettingsOf, type NovelSettings } from '../../model/novel-layout';
import type { NovelPageProvider } from '../../model/novel-page-provider';
import { uploadBackground } from './novel-browser-ui';
import {
  adjustRows,
  choiceWidth,
  colorPresets,
  isCurrentPreset,
  pageSwitchChoices,
  stepChange,
  submitChange,
  valueText,
  type AdjustControl,
  type AdjustKey,
} from './novel-setting-model';
import { columnMaxWidth } from '../../ui/page-column';

/**
 * The four colours the panel is drawn with, kept as 32-bit ARGB numbers and turned into CSS only
 * where they are used.
 */
export interface PanelColors {
  /** ARGB */
  background: number;
  /**
   * Colours text and icons directly; row and switch labels take it at 70% opacity and the pill
   * borders at 50%.
   */
  foreground: number;
  primary: number;
  /**
   * Drawn on top of the primary colour as the text of the chosen page-turn button, and as the ring
   * around the current preset.
   */
  canvas: number;
}

/**
 * Sends a change without waiting for it. Nothing is altered locally, so after a failure the user
 * sees a toast and the controls go on showing the stored value.
 */
const change = (c: SettingsUpdate) =>
  void settings.set(c).catch((e: unknown) => Utils.toast('失败 ' + String((e as Error).message ?? e)));

/**
 * A picker reports many colours a second: one change is on its way at a
 * time and only the newest waiting one follows, so the stored colour ends
 * as the last one picked, whatever order the replies come back in.
 */
function latestOnly(send: (c: SettingsUpdate) => Promise<unknown>): (c: SettingsUpdate) => void {
  // A single waiting slot is enough. If A is under way when B and then C arrive, C overwrites B,
  // and the server receives A followed by C.
  let busy = false;
  let next: SettingsUpdate | undefined;
  const run = (c: SettingsUpdate) => {
    // Set before the request starts, so a colour reported in the meantime lands in the slot
    // instead of starting a second request.
    busy = true;
    void send(c)
      .catch((e: unknown) => Utils.toast('失败 ' + String((e as Error).message ?? e)))
      .finally(() => {
        // This runs after a failure as well, so one failed request does not block the colours
        // after it. The slot is emptied before the next run, or the same colour would be sent
        // again when that one finishes.
        busy = false;
        const n = next;
        next = undefined;
        if (n) run(n);
      });
  };
  return (c) => {
    if (busy) next = c;
    else run(c);
  };
}

/**
 * Replaces the alpha byte and ignores the one the colour came with: 0xff373534 at 0.5 gives
 * round(127.5) = 128, so 0x80373534. The shift into the top byte can turn the number negative, and
 * the final >>> 0 makes it unsigned again.
 */
const withAlpha = (c: number, a: number) => cssColor(((Math.round(a * 255) << 24) | (c & 0xffffff)) >>> 0);

function Row({ label, fg, children }: { label?: string; fg: number; children: ReactNode }) {
  return (
    <Box sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 0 }}>
      {label !== undefined && (
        <Box component="span" sx={{ width: 50, flex: 'none', color: withAlpha(fg, 0.7), fontSize: 14 }}>
          {label}
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * The last queued step of each control. It lives outside the components because a field is mounted
 * anew whenever its stored value changes, and a queue held inside it would be lost between two
 * presses. Different controls do not wait for each other.
 */
const steps = new Map<AdjustKey, Promise<unknown>>();

/**
 * One press of minus or plus: the stored value plus the step. Presses of one
 * control wait for the one before, so each starts from what the setter made
 * of the last (two quick presses are two steps, and a bound stays a bound).
 */
function queueStep(control: AdjustControl, sign: 1 | -1): void {
  // The stored value is read when the step's turn comes, not when the button is pressed. With a
  // font size of 20, two quick presses of plus ask for 22 and then 24; read at the press, both
  // would ask for 22. This relies on settings.current being up to date once set has resolved.
  const next = (steps.get(control.key) ?? Promise.resolve())
    .then(() => settings.set(stepChange(control, novelSettingsOf(settings.current)[control.key], sign)))
    .catch((e: unknown) => Utils.toast('失败 ' + String((e as Error).message ?? e)));
  // What is stored already has its error handled, so a failed step still lets the next press go
  // ahead.
  steps.set(control.key, next);
}

/** minus, the value's field, plus */
function AdjustEdit({ control, value, fg }: { control: AdjustControl; value: number; fg: number }) {
  const shown = valueText(control, value);
  // The initial text is taken once per mount. The panel puts the stored value into this
  // component's key, so a changed value brings a fresh field with the new text.
  const [text, setText] = useState(shown);
  const icon: CSSProperties = { fontSize: 22, color: cssColor(fg) };
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', minWidth: 0 }}
    >
      <IconButton size="small" aria-label={`${control.label}减少`} onClick={() => queueStep(control, -1)}>
        <RemoveIcon style={icon} />
      </IconButton>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // An empty field or a lone "." (which the line height's pattern lets through) gives no
          // change, and the field returns to the stored value.
          const c = submitChange(control, text);
          if (c) change(c);
          else setText(shown);
        }}
      >
        <input
          aria-label={control.label}
          value={text}
          placeholder={shown}
          inputMode="decimal"
          enterKeyHint="done"
          onChange={(e) => {
            // A refused edit leaves the state as it was, and the controlled input goes back to the
            // old text: a third digit in a two-digit field does not appear. The patterns accept an
            // empty text, so the field can be cleared before typing.
            if (control.formatter.accepts(e.target.value)) setText(e.target.value);
          }}
          style={{
            width: 40,
            height: 32,
            boxSizing: 'border-box',
            textAlign: 'center',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: cssColor(fg),
            fontSize: 15,
            padding: 0,
          }}
        />
      </form>
      <IconButton size="small" aria-label={`${control.label}增加`} onClick={() => queueStep(control, 1)}>
        <AddIcon style={icon} />
      </IconButton>
    </Box>
  );
}

/**
 * Holds no state of its own: the handler receives the wanted value, and the switch moves once the
 * checked value passed in changes.
 */
function LabeledSwitch(p: { label: string; checked: boolean; fg: number; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      sx={{ m: 0, color: withAlpha(p.fg, 0.7), '& .MuiFormControlLabel-label': { fontSize: 14 } }}
      labelPlacement="start"
      label={p.label}
      control={<Switch size="small" checked={p.checked} onChange={(_e, v) => p.onChange(v)} />}
    />
  );
}

/**
 * Draws every setting from the profile it is given. Its own state only says which dialog is open,
 * so a change travels through settings.set and returns as a new profile.
 */
export function NovelSettingPanel(p: {
  provider: NovelPageProvider;
  profile: NovelSettings & { showNovelStatus?: boolean };
  colors: PanelColors;
  /** the brightness was changed: the screen draws its dimming again */
  onBrightness: () => void;
}) {
  const { provider, profile, colors } = p;
  const fg = colors.foreground;
  const [colorDialog, setColorDialog] = useState(false);
  const [fontDialog, setFontDialog] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Closing the file chooser without a choice brings no change event, so the input's own cancel
  // event is what tells the user that nothing was picked.
  useEffect(() => {
    const el = picker.current;
    const cancelled = () => Utils.toast('未选取图片');
    el?.addEventListener('cancel', cancelled);
    return () => el?.removeEventListener('cancel', cancelled);
  }, []);

  const pickPicture = (file: File | undefined) => {
    if (!file) return Utils.toast('未选取图片');
    // The name is stored only after the upload has succeeded. The second handler covers the upload
    // alone, since a failure to store the name gets its own toast from change. For status 413 (too
    // large) and 415 (unsupported type) the error's own message is shown; everything else gets the
    // general text.
    uploadBackground(file).then(
      ({ dir, name }) => {
        Utils.toast(`图片已保存到${dir} ${name}`);
        // only the name: the picture is served from the background folder and nowhere else
        change({ novelBackgroundImage: name });
      },
      (e: unknown) =>
        Utils.toast(
          e instanceof ApiError && (e.status === 413 || e.status === 415)
            ? e.message
            : '读取图片需要存储权限',
        ),
    );
  };

  // Shared by the three buttons of the last row. Each adds its own flex of 4, 5 or 3, so apart
  // from the gaps they split the width into twelfths.
  const pill: CSSProperties = {
    height: 28,
    minWidth: 0,
    borderRadius: 14,
    padding: 0,
    color: cssColor(fg),
    borderColor: withAlpha(fg, 0.5),
    fontSize: 13,
  };

  return (
    <Box
      data-testid="novel-setting-panel"
      sx={{ px: '20px', pt: '4px', pb: '16px', color: cssColor(fg), maxWidth: columnMaxWidth, mx: 'auto' }}
    >
      <Row label="亮度" fg={fg}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TovraSlider
            {...brightnessSliderProps({
              textColor: fg,
              backgroundColor: colors.background,
              primaryColor: colors.primary,
              brightness: provider.brightness,
              onBrightness: (b) => {
                // The brightness is handed to the provider and not stored through change. It has
                // to be set before the callback, because the screen draws its dimming again in
                // response.
                provider.brightness = b;
                p.onBrightness();
              },
            })}
          />
        </Box>
      </Row>
      <Row fg={fg}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
          <LabeledSwitch
            label="常亮"
            checked={profile.novelKeepOn}
            fg={fg}
            onChange={(v) => {
              // Switching on is dropped when it would have no effect here: nothing is stored, and
              // the switch stays off because it shows the profile. Switching off is not held back
              // by this test.
              if (v && !keepOnTakesEffect()) return;
              change({ novelKeepOn: v });
              // Applied straight away, without waiting for the stored setting to come back.
              provider.setKeepOn(v);
            }}
          />
          <LabeledSwitch
            label="状态栏"
            checked={profile.showNovelStatus ?? true}
            fg={fg}
            onChange={(v) => change({ showNovelStatus: v })}
          />
          <LabeledSwitch
            label="章节信息"
            checked={profile.showNovelInfo}
            fg={fg}
            onChange={(v) => change({ showNovelInfo: v })}
          />
        </Box>
      </Row>
      {adjustRows.map((row) => (
        <Box key={row[0].key} sx={{ display: 'flex', gap: '20px' }}>
          {row.map((c) => (
            <Box key={c.key} sx={{ flex: 1, minWidth: 0 }}>
              <Row label={c.label} fg={fg}>
                <AdjustEdit
                  // drawn afresh from the stored value after every change
                  key={`${c.key}:${profile[c.key]}`}
                  control={c}
                  value={profile[c.key]}
                  fg={fg}
                />
              </Row>
            </Box>
          ))}
        </Box>
      ))}
      <Row label="翻页" fg={fg}>
        <Box
          role="radiogroup"
          aria-label="翻页"
          sx={{ flex: 1, display: 'flex', overflowX: 'auto', overscrollBehaviorX: 'auto', minWidth: 0 }}
        >
          {pageSwitchChoices.map((c) => {
            // Compared with the stored number, so a value that is not among the choices leaves
            // every button unselected.
            const on = profile.novelPageSwitch === c.value;
            return (
              <Button
                key={c.value}
                role="radio"
                aria-checked={on}
                variant="outlined"
                onClick={() => change({ novelPageSwitch: c.value })}
                sx={{
                  flex: 'none',
                  height: 26,
                  width: choiceWidth(c.label),
                  minWidth: 0,
                  mr: '4px',
                  borderRadius: '30px',
                  borderWidth: `${Math.max(borderSize, 1)}px`,
                  borderColor: on ? cssColor(colors.primary) : cssColor(fg),
                  bgcolor: on ? cssColor(colors.primary) : 'transparent',
                  color: on ? cssColor(colors.canvas) : cssColor(fg),
                  fontSize: 13,
                  p: 0,
                }}
              >
                {c.label}
              </Button>
            );
          })}
        </Box>
      </Row>
      <Row label="配色" fg={fg}>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          {colorPresets.map((preset, i) => {
            // Both colours have to match. The font colour alone would not do, as the second and
            // third presets share theirs; a custom pair marks no preset.
            const on = isCurrentPreset(preset, profile);
            return (
              <Box
                key={i}
                component="button"
                aria-label={`配色${i + 1}`}
                aria-pressed={on}
                onClick={() =>
                  void api.post('/api/settings/novel-color', { background: preset[0], font: preset[1] })
                }
                sx={{
                  width: 32,
                  height: 32,
                  p: 0,
                  borderRadius: '50%',
                  cursor: 'pointer',
                  bgcolor: cssColor(preset[0]),
                  border: on ? `2px solid ${cssColor(colors.canvas)}` : 'none',
                  boxShadow: on ? '0 0 2px rgba(0,0,0,0.6)' : 'none',
                  transform: on ? 'none' : 'scale(0.999)',
                }}
              />
            );
          })}
        </Box>
      </Row>
      <Row label="更多" fg={fg}>
        <Box sx={{ flex: 1, display: 'flex', gap: '12px' }}>
          <Button variant="outlined" style={{ ...pill, flex: 4 }} onClick={() => setFontDialog(true)}>
            字体管理
          </Button>
          <Button variant="outlined" style={{ ...pill, flex: 5 }} onClick={() => setColorDialog(true)}>
            字色和背景
          </Button>
          <Button variant="outlined" style={{ ...pill, flex: 3 }} onClick={() => picker.current?.click()}>
            图片
          </Button>
          <input
            ref={picker}
            type="file"
            accept="image/png,image/jpeg,image/gif,image/webp"
            hidden
            data-testid="novel-background-input"
            onChange={(e) => {
              pickPicture(e.target.files?.[0]);
              // Clearing the input makes the next choice count as a change even if it is the same
              // file. The file has already been handed over by then.
              e.target.value = '';
            }}
          />
        </Box>
      </Row>
      {colorDialog && <ColorDialog profile={profile} onClose={() => setColorDialog(false)} />}
      <Dialog open={fontDialog} onClose={() => setFontDialog(false)}>
        <DialogContent sx={{ p: 0, minWidth: 300 }}>
          <FontFamilyPage option={1} showAppBar={false} />
        </DialogContent>
      </Dialog>
    </Box>
  );
}

/**
 * The picker wants alpha from 0 to 1 while the stored colour has a byte: 0x3f is 63, which becomes
 * about 0.247.
 */
const rgbaOf = (c: number): RgbaColor => ({ r: redOf(c), g: greenOf(c), b: blueOf(c), a: alphaOf(c) / 255 });
/**
 * The way back. Rounding restores the byte exactly: 63 / 255 * 255 returns to 63 even if the
 * division left a small error.
 */
const argbOf = (c: RgbaColor): number => argb(Math.round(c.a * 255), c.r, c.g, c.b);

/** Font or background colour, changed live: a picker with alpha and three RGB sliders. */
function ColorDialog({ profile, onClose }: { profile: NovelSettings; onClose: () => void }) {
  // 0 is the font colour and 1 the background. The radio buttons use their index as this value, so
  // their order must match.
  const [target, setTarget] = useState<0 | 1>(0);
  // Built once through the state initializer, because the sender remembers the request under way
  // and the waiting colour. A new one at every render would forget both, and requests could
  // overlap.
  const [send] = useState(() => latestOnly((c) => settings.set(c)));
  // what the user picked last, shown while the settings catch up with it
  const [picked, setPicked] = useState<{ target: 0 | 1; color: number } | undefined>();
  const key = target === 0 ? 'novelFontColor' : 'novelBackgroundColor';
  // The user's own pick wins over the stored colour. Otherwise the picker would jump back to older
  // values while replies are still arriving.
  const current = picked?.target === target ? picked.color : profile[key];
  const set = (c: number) => {
    // Compared as unsigned numbers, so that -1 and 0xffffffff count as the same colour. A report
    // of the colour already shown ends here and causes no request.
    if (c >>> 0 === current) return;
    // Shown first and sent afterwards, so dragging stays smooth however long the server takes.
    setPicked({ target, color: c >>> 0 });
    send({ [key]: c >>> 0 });
  };
  // The picker and the three sliders all draw from this one value, so moving one moves the others.
  const rgba = rgbaOf(current);
  // A slider replaces its own channel and keeps the other two and the alpha. The cast to number
  // holds because each slider is given a single value; only range sliders report an array.
  const channel = (name: 'r' | 'g' | 'b', letter: string) => (
    <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 260, height: 40 }}>
      <Box component="span" sx={{ width: 14 }}>
        {letter}
      </Box>
      <Slider
        size="small"
        min={0}
        max={255}
        value={rgba[name]}
        aria-label={letter}
        onChange={(_e, v) => set(argbOf({ ...rgba, [name]: v as number }))}
      />
    </Box>
  );
  // Open from the moment it is mounted, since the panel mounts it only while it is wanted. Closing
  // it discards the last pick and the target, so the next opening starts with the font colour as
  // stored.
  return (
    <Dialog open onClose={onClose} sx={{ '& .MuiDialog-paper': { m: '6px' } }}>
      <DialogContent sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: 12 }} />
          <span>配置</span>
          {(['字色', '背景'] as const).map((label, i) => (
            <FormControlLabel
              key={label}
              sx={{ width: 118, m: 0, '& .MuiFormControlLabel-label': { fontSize: target === i ? 14 : 12 } }}
              control={<Radio checked={target === i} onChange={() => setTarget(i as 0 | 1)} />}
              label={label}
            />
          ))}
        </Box>
        <Box sx={{ '& .react-colorful': { width: 300, maxWidth: '100%', height: 180 } }}>
          <RgbaColorPicker color={rgba} onChange={(c) => set(argbOf(c))} />
        </Box>
        <Box sx={{ mt: 1 }}>
          {channel('r', 'R')}
          {channel('g', 'G')}
          {channel('b', 'B')}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
