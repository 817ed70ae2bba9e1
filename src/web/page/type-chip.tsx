// The small rounded chips of the discover tab, the reading history and the
// favorites shelf: the chosen one filled and outlined in the primary colour
// with its label in the card colour, the others card-coloured with a
// divider-coloured outline.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Global } from '../app/global';
import { appFont } from '../ui/text-styles';

export function TypeChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        borderRadius: '15px',
        border: `${Global.borderSize}px solid`,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'primary.main' : 'background.paper',
        color: selected ? 'background.paper' : 'text.primary',
        fontSize: 11,
        lineHeight: 1.4,
        fontFamily: appFont(),
        p: '3px 8px',
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A row of chips with the given gap and insets. */
export function ChipRow({ children, gap, padding }: { children: ReactNode; gap: number; padding: string }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${gap}px`, p: padding }}>{children}</Box>;
}

/** The content-type choices in their order, "全部" (-1) first. */
export const contentTypeChips: readonly (readonly [string, number])[] = [
  ['全部', -1],
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];
