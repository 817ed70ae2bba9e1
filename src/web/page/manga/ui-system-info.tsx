// The comic reader's status pill in the bottom right corner: the chapter
// name (cut with an ellipsis), the position out of the number of images, the
// clock and a battery gauge. It keeps its own state holder, so the 300 ms
// ticks redraw only the pill.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { cssColor } from '../../../common/global';
import { useNotifier } from '../../model/use-notifier';
import { appFont } from '../../ui/text-styles';
import { batteryShapes, SystemInfoProvider, type Rect } from './system-info-provider';
import { siteText } from '../../ui/site-text';

export interface UISystemInfoProps {
  chapter: string | null | undefined;
  /**
   * Printed as it comes, with no 1 added. Null or undefined shows as 1, while a 0 would show as 0.
   */
  index: number | null | undefined;
  count: number;
}

export function UISystemInfo({ chapter, index, count }: UISystemInfoProps) {
  // The initializer function runs for the first render only. The constructor starts the battery
  // check and then the interval, so a plain new in the render body would start another timer at
  // every tick.
  const [provider] = useState(() => new SystemInfoProvider());
  // Stops the interval when the pill goes away. If the battery check is still under way by then,
  // _init finds the holder disposed and starts no timer.
  useEffect(() => () => provider.dispose(), [provider]);
  useNotifier(provider);
  // Only the chapter name may shrink (flex 0 1 auto with minWidth 0); the position, clock and
  // gauge are flex none. On a narrow screen a long name is therefore cut before anything else.
  return (
    <Box
      data-testid="manga-status"
      sx={{
        position: 'absolute',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: 'env(safe-area-inset-bottom, 0px)',
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        pl: '8px',
        pr: '6px',
        py: '2px',
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        borderRadius: '8px 0 0 8px',
        color: '#fff',
        fontSize: 12,
        lineHeight: 1.4,
        fontFamily: appFont(),
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      <Box
        component="span"
        data-testid="manga-status-chapter"
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {siteText(chapter)}
      </Box>
      <Box component="span" data-testid="manga-status-index" sx={{ flex: 'none', ml: '4px' }}>
        {`${index ?? 1}/${count}`}
      </Box>
      <Box component="span" data-testid="manga-status-time" sx={{ flex: 'none', ml: '8px' }}>
        {provider.timeText}
      </Box>
      <Box sx={{ flex: 'none', ml: '4px', mr: '2px', display: 'flex' }}>
        <BatteryView level={provider.batteryLevel} width={20} height={11} />
      </Box>
    </Box>
  );
}

/**
 * SVG takes a width, not a right edge. At level 0 the charge runs from 1 to 1 and gets width 0;
 * the floor keeps a very narrow box from producing a negative width, which SVG does not allow.
 */
const rectProps = (r: Rect) => ({ x: r.x0, y: r.y0, width: Math.max(0, r.x1 - r.x0), height: r.y1 - r.y0 });

/** The gauge with its level number over it. */
export function BatteryView({ level, width, height }: { level: number; width: number; height: number }) {
  // For the pill's 20 × 11 gauge at 50 percent, the charge runs from x 1 to 1 + 18 × 0.5 = 10, and
  // the head from x 20 to about 21.67.
  const s = batteryShapes(level, width, height);
  // The head sticks out to the right of the body, so the box and the SVG are widened by this much,
  // while the number is centred over the body's width alone.
  const headWidth = s.head.x1 - s.head.x0;
  // A stroke is centred on its path, so the outline is moved in by half a pixel and made 1
  // smaller: at width 20 it is drawn from 0.5 to 19.5 and covers exactly 0 to 20. The charge
  // starts at 1, just inside it.
  return (
    <Box
      component="span"
      data-testid="battery"
      data-level={level}
      sx={{ position: 'relative', display: 'inline-block', width: width + headWidth, height }}
    >
      <svg
        width={width + headWidth}
        height={height}
        viewBox={`0 0 ${width + headWidth} ${height}`}
        style={{ display: 'block', overflow: 'visible' }}
        aria-hidden
      >
        <rect {...rectProps(s.head)} fill="#fff" />
        <rect
          x={s.body.x0 + 0.5}
          y={s.body.y0 + 0.5}
          width={s.body.x1 - s.body.x0 - 1}
          height={s.body.y1 - s.body.y0 - 1}
          fill="none"
          stroke="#fff"
          strokeWidth={1}
        />
        <rect data-part="charge" {...rectProps(s.charge)} fill={cssColor(s.chargeColor)} />
      </svg>
      <span
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width,
          height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#fff',
          // fixed pixels: the number does not follow the browser's text size
          fontSize: '10px',
          lineHeight: 1,
          whiteSpace: 'nowrap',
          textShadow: '0.5px 0.5px 1.5px rgba(0, 0, 0, 0.6)',
          fontFamily: 'Roboto, system-ui, sans-serif',
        }}
      >
        {level}
      </span>
    </Box>
  );
}
