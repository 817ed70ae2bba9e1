// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import Search from '@mui/icons-material/Search';
import { eventBus } from '../../../src/web/app/event-bus';
import { AudioStateEvent } from '../../../src/web/model/audio-service';
import { AudioPlayback } from '../../../src/web/ui/audio-state';
import { dashCount, iconTextIconSize, RoundTabIndicator } from '../../../src/web/ui/decoration-math';
import { AnimationRotateView, IconText } from '../../../src/web/ui/decorations';

// The registered playback answer is shared by the whole module, so it goes back to "not playing"
// after each test.
afterEach(() => {
  cleanup();
  AudioPlayback.register(() => false);
});

describe('IconText', () => {
  it.each([
    ['given', 20, 14, 20],
    ['one more than a 14-point text', undefined, 14, 15],
    ['16 without a font size', undefined, undefined, 16],
  ])('icon size %s', (_name, iconSize, fontSize, size) => {
    // A given size wins over the font size. Otherwise it is the font size plus one, 14 giving 15,
    // and 16 when neither is known.
    expect(iconTextIconSize(iconSize, fontSize)).toBe(size);
  });

  it('with an empty text shows the icon alone, in its padding', () => {
    const { container } = render(
      <IconText text="" icon={Search} padding={{ right: 4 }} style={{ fontSize: 14 }} />,
    );
    expect(container.textContent).toBe('');
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    expect((container.firstElementChild as HTMLElement).style.paddingRight).toBe('4px');
  });

  it('shows a site text as text', () => {
    render(
      <IconText text="<img src=x onerror=alert(1)>" icon={Search} style={{ fontSize: 13 }} maxLines={1} />,
    );
    // The lookup matches the literal characters, and the missing img element shows that they were
    // not parsed as markup.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('UIDash', () => {
  it.each([
    [100, 4, 12],
    [7, 4, 0],
    [8, 4, 1],
    [0, 4, 0],
  ])('%s wide with dashes %s wide: %s dashes', (width, dash, n) => {
    // A dash and the gap after it take twice the dash width, rounded down: 100 / 8 gives 12, and 7
    // / 8 gives none.
    expect(dashCount(width, dash)).toBe(n);
  });
});

describe('RoundTabIndicator', () => {
  const primary = new RoundTabIndicator(
    { width: 3, color: 0xff4bb0a0 },
    { start: 5, end: 5, top: 0, bottom: 0 },
  );

  it('covers the label width less 10, 3 high at the bottom, drawn with round caps', () => {
    const tab = { left: 20, top: 0, width: 80, height: 46 };
    // The insets cut 5 from each side, so left is 20 + 5 and width 80 - 10. The line sits on the
    // bottom edge: 46 - 3 = 43.
    expect(primary.indicatorRectFor(tab)).toEqual({ left: 25, top: 43, width: 70, height: 3 });
    // the caps reach w / 2 past each end of the line: the paint spans exactly 25..95
    expect(primary.lineFor(tab)).toEqual({ x1: 26.5, x2: 93.5, y: 44.5, width: 3 });
    // In right-to-left text the start inset of 10 comes off the right side, so the left edge stays
    // at 20 instead of moving to 30.
    const rtl = new RoundTabIndicator({ width: 2, color: 0 }, { start: 10, end: 0, top: 0, bottom: 0 });
    expect(rtl.indicatorRectFor(tab, 'rtl').left).toBe(20);
  });

  it('blends with its own kind and gives none with another decoration', () => {
    const thin = new RoundTabIndicator(
      { width: 1, color: 0xff000000 },
      { start: 1, end: 1, top: 0, bottom: 0 },
    );
    // Halfway between widths 1 and 3 is 2, and between start insets 1 and 5 is 3.
    const half = thin.lerpTo(primary, 0.5)!;
    expect(half.borderSide.width).toBe(2);
    expect(half.insets.start).toBe(3);
    // At t = 1 the blend has fully arrived at the decoration it is called on.
    expect(primary.lerpFrom(thin, 1)!.borderSide).toEqual(primary.borderSide);
    expect(primary.lerpFrom({ kind: 'box' }, 0.5)).toBeNull();
    expect(primary.lerpTo(null, 0.5)).toBeNull();
  });
});

describe('AnimationRotateView', () => {
  // Reads the inline style of the element around the child, looked up anew on each call.
  const turning = () => screen.getByText('disc').parentElement!.style.animationPlayState;
  const audioEvent = async () => {
    // The event says 'paused' every time, so a different outcome can only come from the registered
    // playback answer.
    eventBus.fire(new AudioStateEvent(undefined, 'paused'));
    // An empty async act lets pending promise callbacks and the state updates they cause finish
    // before the next check.
    await act(async () => {});
  };

  it('turns from the start, stops at an event while audio is paused, resumes at one while it plays', async () => {
    render(
      <AnimationRotateView>
        <span>disc</span>
      </AnimationRotateView>,
    );
    expect(turning()).toBe('running');
    await audioEvent();
    expect(turning()).toBe('paused');
    AudioPlayback.register(() => true);
    await audioEvent();
    expect(turning()).toBe('running');
  });

  it('stops listening when it goes away', async () => {
    let asked = 0;
    // The comma expression counts each question and then answers true.
    AudioPlayback.register(() => (asked++, true));
    const { unmount } = render(
      <AnimationRotateView>
        <span>disc</span>
      </AnimationRotateView>,
    );
    unmount();
    await audioEvent();
    // Zero also shows that mounting alone does not ask for the playback state.
    expect(asked).toBe(0);
  });
});
