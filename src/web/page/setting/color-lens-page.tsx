// The palette page: an HSV picker, slider pickers in three colour models,
// the block of the Material colours and the Material swatches with their
// shades. Whatever picker moves, the primary colour becomes its ARGB value;
// every picker shows the colour that is stored.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { HsvColorPicker } from 'react-colorful';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import Check from '@mui/icons-material/Check';
import { lightness } from '../../../common/global';
import { settings, useSettings } from '../../app/settings';
import { defaultPrimaryColor } from '../../app/theme';
import { SimplePage } from '../simple-page';
import { Column } from './document-page';
import {
  argbOfHex,
  argbOfHsl,
  argbOfHsv,
  argbOfRgb,
  blockSwatches,
  hexOf,
  hslOf,
  hsvOf,
  LatestWriter,
  materialFamilies,
  shadesOf,
} from './palette';
import { blueOf, greenOf, redOf } from '../../../common/global';
import { Utils } from '../../app/utils';

function Block({ children }: { children: ReactNode }) {
  return (
    <>
      <Box sx={{ py: 2, px: 1, display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 2 }}>
        {children}
      </Box>
      <Divider />
    </>
  );
}

interface Channel {
  label: string;
  max: number;
  value: number;
  /**
   * Gets the slider's new position in the slider's own units, 0 to max; the caller converts it to
   * the scale its colour model uses.
   */
  to: (v: number) => void;
}

/**
 * Draws one slider per channel. The position is rounded only for display: a saturation of 45.6
 * sits at 46, while moving a neighbouring slider still works with the unrounded 45.6 held by the
 * caller.
 */
function SliderPicker({ name, channels }: { name: string; channels: Channel[] }) {
  return (
    <Box data-testid={`sliders-${name}`} sx={{ width: 260 }}>
      {channels.map((c) => (
        <Box key={c.label} sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ width: 14, fontSize: 14, fontWeight: 'bold' }}>{c.label}</Box>
          <Slider
            size="small"
            min={0}
            max={c.max}
            value={Math.round(c.value)}
            onChange={(_e, v) => c.to(v as number)}
            slotProps={{ input: { 'aria-label': `${name}-${c.label}` } }}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Only reports the tap through onPick, so the same swatch serves to store a colour in the block
 * picker and merely to switch the family in the Material picker.
 */
function Swatch({
  hex,
  chosen,
  size,
  onPick,
  label,
}: {
  hex: string;
  chosen: boolean;
  size: number;
  onPick: () => void;
  label?: string;
}) {
  // The assertion relies on the hex being a well-formed entry of the palette's tables; a text that
  // cannot be parsed has no handling here.
  const argb = argbOfHex(hex)!;
  // Keeps the check mark readable: black on a swatch lighter than 150, white at 150 and below. The
  // shade rows of the Material picker use the same limit.
  const ink = lightness(argb) > 150 ? '#000' : '#fff';
  return (
    <ButtonBase
      aria-label={hex}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        width: size,
        height: size,
        borderRadius: label ? 1 : '50%',
        bgcolor: hex,
        color: ink,
        fontSize: 11,
        flexDirection: 'column',
      }}
    >
      {chosen ? <Check sx={{ fontSize: 20 }} /> : null}
      {label && <span>{label}</span>}
    </ButtonBase>
  );
}

function MaterialPicker({ color, pick }: { color: number; pick: (c: number) => void }) {
  // Table entries are put in upper case before they are compared with this, so the case they are
  // written in does not matter.
  const chosenHex = hexOf(color);
  // Opens on the first family that contains the current colour, or on the first of all if none
  // does. This is worked out on mount only: a colour picked elsewhere later moves the tick among
  // the shades but does not switch the family being looked at.
  const [family, setFamily] = useState(() => {
    const i = materialFamilies.findIndex(([, f]) =>
      Object.values(f).some((h) => h.toUpperCase() === chosenHex),
    );
    return i < 0 ? 0 : i;
  });
  // Follows the chosen family, not the colour. Tapping a family just changes this list; the
  // primary colour changes when one of its shades is tapped.
  const shades = shadesOf(...materialFamilies[family]!);
  return (
    <Box data-testid="material-picker" sx={{ display: 'flex', gap: 1.5, maxWidth: '100%' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 36px)', gap: 0.75, alignContent: 'start' }}>
        {materialFamilies.map(([name, f], i) => (
          <Swatch key={name} hex={f['500']!} chosen={i === family} size={36} onPick={() => setFamily(i)} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: 200 }}>
        {shades.map(([shade, hex]) => (
          <ButtonBase
            key={shade}
            aria-label={`${materialFamilies[family]![0]} ${shade}`}
            onClick={() => pick(argbOfHex(hex)!)}
            sx={{
              height: 30,
              px: 1.5,
              justifyContent: 'space-between',
              bgcolor: hex,
              color: lightness(argbOfHex(hex)!) > 150 ? '#000' : '#fff',
              borderRadius: 0.5,
              fontSize: 13,
            }}
          >
            <span>{shade}</span>
            <span>
              {hex.toUpperCase() === chosenHex ? '✓ ' : ''}
              {hex.toUpperCase()}
            </span>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Each picker turns its input into an ARGB value and hands it to pick, which shows it at once and
 * queues the write. All pickers draw from that one shown value, so moving one moves the others
 * without waiting for the server.
 */
export function ColorLensPage() {
  const s = useSettings();
  // The shift by 0 makes the number unsigned: -1 and 4294967295 are the same 32 bits, but would
  // differ in the comparison pick makes below.
  const stored = (s.primaryColor ?? defaultPrimaryColor) >>> 0;
  const [shown, setShown] = useState(stored);
  // One writer for the life of the page. A new one per render would forget the writes still on
  // their way, and idle would say nothing useful.
  const writer = useMemo(
    () =>
      new LatestWriter<number>((c) =>
        settings.set({ primaryColor: c }).catch((e) => {
          // The toast tells the user, and throwing again keeps the promise rejected, so the writer
          // does not take a failed save for a finished one.
          Utils.toast(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
          throw e;
        }),
      ),
    [],
  );
  // a colour stored elsewhere (another tab, a restore) shows once no choice of this page is on its way
  useEffect(() => {
    // During a drag the stored colour lags behind the shown one. Taking it over while a write is
    // pending would make the pickers jump back to an earlier position.
    if (writer.idle) setShown(stored);
  }, [stored, writer]);

  const pick = (c: number) => {
    const argb = c >>> 0;
    setShown(argb);
    // A colour equal to the stored one needs no write, unless another is still pending: with A
    // stored and B on its way, going back to A must be pushed too, or B would land last and stay.
    if (argb !== stored || !writer.idle) void writer.push(argb);
  };
  // Saturation, value and lightness are fractions from 0 to 1 here. The pickers work with 0 to
  // 100, so they are multiplied by 100 on the way out and divided again on the way in.
  const hsv = hsvOf(shown);
  const hsl = hslOf(shown);
  const hex = hexOf(shown);
  return (
    <SimplePage title="调色板" testId="color-lens-page">
      <Column>
        <Block>
          <Box sx={{ maxWidth: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <HsvColorPicker
              style={{ width: 300, height: 204 }}
              color={{ h: hsv.h, s: hsv.s * 100, v: hsv.v * 100 }}
              onChange={(c) => pick(argbOfHsv({ h: c.h, s: c.s / 100, v: c.v / 100 }))}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                data-testid="color-sample"
                sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: hex }}
              />
              <Box data-testid="color-label" sx={{ fontSize: 13, fontFamily: 'monospace' }}>
                {hex} · H {Math.round(hsv.h)}° S {Math.round(hsv.s * 100)}% V {Math.round(hsv.v * 100)}%
              </Box>
            </Box>
          </Box>
        </Block>
        <Block>
          <SliderPicker
            name="RGB"
            channels={[
              {
                label: 'R',
                max: 255,
                value: redOf(shown),
                // The two other channels are taken from the shown colour, so the slider starts
                // from what is on screen even if that has not been saved yet.
                to: (v) => pick(argbOfRgb(v, greenOf(shown), blueOf(shown))),
              },
              {
                label: 'G',
                max: 255,
                value: greenOf(shown),
                to: (v) => pick(argbOfRgb(redOf(shown), v, blueOf(shown))),
              },
              {
                label: 'B',
                max: 255,
                value: blueOf(shown),
                to: (v) => pick(argbOfRgb(redOf(shown), greenOf(shown), v)),
              },
            ]}
          />
          <SliderPicker
            name="HSL"
            channels={[
              { label: 'H', max: 360, value: hsl.h, to: (v) => pick(argbOfHsl({ ...hsl, h: v })) },
              {
                label: 'S',
                max: 100,
                value: hsl.s * 100,
                // A position of 46 becomes 0.46; hue and lightness are carried over from the shown
                // colour without rounding.
                to: (v) => pick(argbOfHsl({ ...hsl, s: v / 100 })),
              },
              {
                label: 'L',
                max: 100,
                value: hsl.l * 100,
                // At 100 this gives white whatever the hue, and at 0 black. The V slider of the
                // HSV group differs at its top end: 100 there is the brightest form of the hue at
                // its present saturation.
                to: (v) => pick(argbOfHsl({ ...hsl, l: v / 100 })),
              },
            ]}
          />
          <SliderPicker
            name="HSV"
            channels={[
              { label: 'H', max: 360, value: hsv.h, to: (v) => pick(argbOfHsv({ ...hsv, h: v })) },
              {
                label: 'S',
                max: 100,
                value: hsv.s * 100,
                to: (v) => pick(argbOfHsv({ ...hsv, s: v / 100 })),
              },
              {
                label: 'V',
                max: 100,
                value: hsv.v * 100,
                to: (v) => pick(argbOfHsv({ ...hsv, v: v / 100 })),
              },
            ]}
          />
        </Block>
        <Block>
          <Box
            data-testid="block-picker"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, maxWidth: 320, justifyContent: 'center' }}
          >
            {blockSwatches.map((h) => (
              <Swatch
                key={h}
                hex={h}
                size={44}
                chosen={h.toUpperCase() === hex}
                onPick={() => pick(argbOfHex(h)!)}
              />
            ))}
          </Box>
        </Block>
        <Block>
          <MaterialPicker color={shown} pick={pick} />
        </Block>
      </Column>
    </SimplePage>
  );
}
