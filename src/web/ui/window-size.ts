// The window's size, redrawn when it changes (grids choose their columns by it).
import { useEffect, useState } from 'react';

export function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: innerWidth, height: innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    addEventListener('resize', on);
    return () => removeEventListener('resize', on);
  }, []);
  return size;
}
