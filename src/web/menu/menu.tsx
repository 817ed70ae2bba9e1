// The overflow-menu button: an icon that opens a popup menu of entries where
// it was pressed and hands the chosen value (or null) to its user.
import { useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { cssColor } from '../../common/global';
import type { IconGlyph } from '../ui/app-icons';
import { PopupMenu, type PopupPoint } from './popup-menu';

/** One menu entry: its label at the start, its icon (in its colour, 0xAARRGGBB) at the end. */
export class MenuItem<T> {
  constructor(
    readonly value: T,
    readonly text: string,
    readonly icon: IconGlyph,
    readonly color: number,
  ) {}
}

/** One entry's line: its label at the start, its icon at the end. */
export function MenuEntryContent({ text, icon }: { text: string; icon: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: 3 }}
    >
      <span>{text}</span>
      {icon}
    </Box>
  );
}

export interface MenuProps<T> {
  items: readonly MenuItem<T>[];
  icon: IconGlyph;
  tooltip: string;
  onSelect: (value: T | null) => void;
}

export function Menu<T>({ items, icon: Icon, tooltip, onSelect }: MenuProps<T>) {
  const [at, setAt] = useState<PopupPoint | null>(null);
  const [entries, setEntries] = useState<readonly MenuItem<T>[]>([]);
  const open = (point: PopupPoint) => {
    setEntries([...items]); // built afresh at each press
    setAt(point);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    open({ x: e.clientX, y: e.clientY });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    const r = e.currentTarget.getBoundingClientRect();
    open({ x: r.left, y: r.bottom });
  };
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          aria-haspopup="menu"
          disableRipple
          onPointerDown={onPointerDown}
          onKeyDown={onKeyDown}
          sx={{ color: 'action.disabled', cursor: 'default' }}
        >
          <Icon sx={{ fontSize: 24 }} />
        </IconButton>
      </Tooltip>
      <PopupMenu
        at={at}
        entries={entries.map((item) => ({
          value: item.value,
          content: (
            <MenuEntryContent text={item.text} icon={<item.icon sx={{ color: cssColor(item.color) }} />} />
          ),
        }))}
        onClose={(value) => {
          setAt(null);
          onSelect(value);
        }}
      />
    </>
  );
}
