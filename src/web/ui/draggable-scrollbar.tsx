// A half-circle thumb over the right edge of one vertical list: it slides in
// while the list scrolls, fades 600 ms after the scrolling stops, and can be
// dragged to move the list in proportion, with an optional label beside it.
// The list itself is never re-rendered for the thumb: scroll events and drags
// only redraw the thumb layer.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import {
  DraggableScrollbarState,
  semicircle,
  type ScrollbarPadding,
  type ScrollController,
} from './draggable-scrollbar-model';
import { useNotifier } from '../model/use-notifier';

export { ScrollController } from './draggable-scrollbar-model';

export interface DraggableScrollbarProps {
  /** the list to decorate; its scrolling element is attached to `controller` */
  child: ReactNode;
  controller: ScrollController;
  padding?: ScrollbarPadding;
  /** makes the label's text from a position while the thumb is dragged */
  labelTextBuilder?: (position: number) => ReactNode;
  labelConstraints?: { width: number; height: number };
  thumbHeight?: number;
  thumbColor?: string;
}

const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';
const arrowGrey = '#9e9e9e';

/**
 * Data runs both ways: a scroll caught on the wrapper feeds the controller's position into the
 * state, while a drag in the thumb layer goes through the state and comes back as a jump on the
 * controller.
 */
export function DraggableScrollbar(props: DraggableScrollbarProps) {
  const { controller, padding } = props;
  const thumbHeight = props.thumbHeight ?? semicircle.thumbHeight;
  // The initializer runs once per mount, so the offsets, the drag flag and the fade timer survive
  // re-renders.
  const [state] = useState(() => new DraggableScrollbarState({ thumbHeight, padding }));
  // Assigned on each render because the state works out the track length from it afresh at the
  // next scroll, drag or resize.
  state.padding = padding;
  const box = useRef<HTMLDivElement>(null);
  // whether the user has acted on the list (wheel, touch, pointer, key); until
  // then only jumps through the controller count as scrolling
  const touched = useRef(false);
  // Bound to capture handlers, so it has already run when the thumb's own pointer handler stops
  // propagation.
  const touch = () => void (touched.current = true);

  // The track length depends on the box's height, so it is measured before the first paint and
  // again at each size change. With no list attached only the height is recorded, since reading
  // the position would throw.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () =>
      state.resize(el.clientHeight, controller.attached ? controller.position : undefined);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state, controller]);
  // Unmounting cancels a pending fade, which would otherwise fire on a scrollbar that is gone.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      // scroll events do not bubble, but they can be caught on the way down
      onScrollCapture={() => {
        if (!controller.attached) return;
        // Asking takeJump also clears its flag, so before the first touch a jump accounts for a
        // single scroll event and later ones merely settle the thumb, hidden. The event may come
        // from any scroller inside, but the position is read from the controller's element.
        if (controller.takeJump() || touched.current) state.onScroll(controller.position);
        else state.onSettle(controller.position);
      }}
      onWheelCapture={touch}
      onPointerDownCapture={touch}
      onTouchStartCapture={touch}
      onKeyDownCapture={touch}
    >
      {props.child}
      <ThumbLayer
        state={state}
        controller={controller}
        padding={padding}
        thumbHeight={thumbHeight}
        thumbColor={props.thumbColor ?? '#fff'}
        labelTextBuilder={props.labelTextBuilder}
        labelConstraints={props.labelConstraints}
      />
    </div>
  );
}

/** The form every screen uses: a 48-high white half-circle thumb. */
DraggableScrollbar.semicircle = (p: {
  child: ReactNode;
  controller: ScrollController;
  padding?: ScrollbarPadding;
  labelTextBuilder?: (position: number) => ReactNode;
}) => <DraggableScrollbar {...p} />;

function ThumbLayer(p: {
  state: DraggableScrollbarState;
  controller: ScrollController;
  padding?: ScrollbarPadding;
  thumbHeight: number;
  thumbColor: string;
  labelTextBuilder?: (position: number) => ReactNode;
  labelConstraints?: { width: number; height: number };
}) {
  const { state, controller } = p;
  useNotifier(state);
  // The pointer that owns the drag and its last seen height; null between drags.
  const drag = useRef<{ id: number; y: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // One pointer drags at a time, so a second finger is ignored. A mouse must use its main
    // button; touch and pen skip that test.
    if (drag.current || !controller.attached || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    e.stopPropagation();
    // Capture keeps the moves coming to the thumb after the pointer has left its narrow box.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, y: e.clientY };
    state.dragStart(controller.position);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !controller.attached) return;
    const dy = e.clientY - d.y;
    if (dy === 0) return;
    // Stored before the update so that each step counts from the last one: heights 100, 110, 125
    // give steps of 10 and 15.
    d.y = e.clientY;
    // With a height of 648, a 48 thumb and no padding the track is 600; on a list that scrolls
    // 3000, a step of 10 moves the list by 50.
    const to = state.dragUpdate(dy, controller.position);
    // The scroll event this causes is ignored by the state while the drag lasts, so it cannot
    // overwrite the thumb's place.
    if (to !== undefined) controller.jumpTo(to);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Also returns when no drag is on, so an end or cancel from another pointer leaves the drag
    // alone.
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    state.dragEnd();
  };

  // The position is the scroll offset plus the thumb's middle on its track: 1000 + 200 + 24 =
  // 1224. It outlasts the drag, so the label keeps its text while fading out.
  const labelText =
    p.labelTextBuilder && state.labelPosition !== undefined ? p.labelTextBuilder(state.labelPosition) : null;
  // The layer is inset by the same padding the track length leaves out, so a bar offset of 0 is
  // the padded top edge.
  const pad = p.padding ?? {};
  // Visibility is in the transition too, so a thumb being hidden stays visible until its fade has
  // run.
  const shown = state.thumbShown;
  return (
    <div
      data-part="scrollbar"
      style={{
        position: 'absolute',
        top: pad.top ?? 0,
        bottom: pad.bottom ?? 0,
        left: pad.left ?? 0,
        right: pad.right ?? 0,
        pointerEvents: 'none',
      }}
    >
      <div
        data-part="scroll-thumb"
        data-shown={shown ? '1' : '0'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: 'absolute',
          right: 0,
          top: Math.max(0, state.barOffset),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pointerEvents: 'auto',
          touchAction: 'none',
          userSelect: 'none',
          // hidden means gone: nothing to see or grab once the fade is over
          visibility: shown ? 'visible' : 'hidden',
          opacity: shown ? 1 : 0,
          transform: shown ? 'translateX(0)' : 'translateX(30%)',
          transition: ['opacity', 'transform', 'visibility']
            .map((x) => `${x} ${semicircle.fadeDurationMs}ms ${fastOutSlowIn}`)
            .join(', '),
        }}
      >
        {labelText !== null && (
          <ScrollLabel shown={state.labelShown} color={p.thumbColor} constraints={p.labelConstraints}>
            {labelText}
          </ScrollLabel>
        )}
        <SemicircleThumb height={p.thumbHeight} color={p.thumbColor} />
      </div>
    </div>
  );
}

function SemicircleThumb({ height: h, color }: { height: number; color: string }) {
  const theme = useTheme();
  const w = h * semicircle.widthRatio;
  const x = w / 2;
  // For a height of 48 the width is 28.8 and x is 14.4: this triangle's base lies at 22 with its
  // tip at 14, the other's at 26 and 34. The arrows keep their size at any thumb height.
  const up = `${x},${h / 2 - 2} ${x + 12},${h / 2 - 2} ${x + 6},${h / 2 - 10}`;
  const down = `${x},${h / 2 + 2} ${x + 12},${h / 2 + 2} ${x + 6},${h / 2 + 10}`;
  // CSS scales down radii that do not fit: at height 48 the two left corners ask for 96, so all
  // radii are halved, to 24 on the left and 2 on the right.
  return (
    <Box
      sx={{
        width: w,
        height: h,
        flex: 'none',
        bgcolor: color,
        boxShadow: theme.shadows[4],
        borderRadius: `${h}px 4px 4px ${h}px`,
        cursor: 'grab',
      }}
    >
      <svg width={w} height={h} style={{ display: 'block' }} aria-hidden>
        <polygon points={up} fill={arrowGrey} />
        <polygon points={down} fill={arrowGrey} />
      </svg>
    </Box>
  );
}

function ScrollLabel(p: {
  shown: boolean;
  color: string;
  constraints?: { width: number; height: number };
  children: ReactNode;
}) {
  const theme = useTheme();
  // Hiding changes only the opacity, so the box keeps its room beside the thumb while it fades.
  return (
    <Box
      data-part="scroll-label"
      sx={{
        mr: '12px',
        width: p.constraints?.width ?? semicircle.labelWidth,
        height: p.constraints?.height ?? semicircle.labelHeight,
        bgcolor: p.color,
        color: 'rgba(0,0,0,0.87)',
        boxShadow: theme.shadows[4],
        borderRadius: '16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        opacity: p.shown ? 1 : 0,
        transition: `opacity ${semicircle.fadeDurationMs}ms ${fastOutSlowIn}`,
      }}
    >
      {p.children}
    </Box>
  );
}
