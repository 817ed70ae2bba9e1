// A popup menu opened at a point of the screen (the pointer's), with entries
// 48 high. It answers the chosen value, or null when it is dismissed (a click
// outside, Escape, the back key). MUI keeps it inside the screen, shifted
// inward near the right and bottom edges.
import { useRef, type ReactNode } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useBackLayer } from '../app/navigator';

export interface PopupPoint {
  x: number;
  y: number;
}

export interface PopupEntry<T> {
  value: T;
  content: ReactNode;
}

export interface PopupMenuProps<T> {
  /** where the menu opens; null while it is closed */
  at: PopupPoint | null;
  entries: readonly PopupEntry<T>[];
  onClose: (value: T | null) => void;
}

export function PopupMenu<T>({ at, entries, onClose }: PopupMenuProps<T>) {
  // One answer per opening, whatever MUI reports after the first.
  const answered = useRef<PopupPoint | null>(null);
  const close = (value: T | null) => {
    if (!at || answered.current === at) return;
    answered.current = at;
    onClose(value);
  };
  // the menu hears Escape itself; Back closes it before the page
  useBackLayer(at !== null, () => close(null), { escape: false });
  return (
    <Menu
      open={at !== null}
      onClose={() => close(null)}
      anchorReference="anchorPosition"
      anchorPosition={at ? { top: at.y, left: at.x } : undefined}
      transitionDuration={150}
      slotProps={{ list: { dense: false, sx: { py: 0.5 } } }}
    >
      {entries.map((entry, i) => (
        <MenuItem key={i} onClick={() => close(entry.value)} sx={{ height: 48, minHeight: 48 }}>
          {entry.content}
        </MenuItem>
      ))}
    </Menu>
  );
}
