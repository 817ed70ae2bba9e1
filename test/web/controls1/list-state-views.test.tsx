// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import {
  EmptyListMsgView,
  KeepAliveWidget,
  KeyboardDismissBehaviorView,
  LoadMoreView,
  StateView,
  type StateViewState,
} from '../../../src/web/ui/list-state-views';

// Views are unmounted first, while the fake clock that owns their pending timers is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LoadMoreView', () => {
  it.each([
    ['no timeout', undefined, false],
    ['timeout 0', 0, false],
    ['a negative timeout', -5, false],
    ['timeout 20000', 20000, true],
  ])('with %s (%s) hides after 20 s: %s', (_name, timeout, hides) => {
    // The fake clock must be in place before rendering, or the view would start a real timer that
    // the steps below cannot move.
    vi.useFakeTimers();
    const { rerender } = render(<LoadMoreView text="加载中..." direction="vertical" timeout={timeout} />);
    expect(screen.queryByText('加载中...')).not.toBeNull();
    // One millisecond before the limit the footer must still show; the single step after it
    // reaches exactly 20000.
    act(() => vi.advanceTimersByTime(19_999));
    expect(screen.queryByText('加载中...')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('加载中...') === null).toBe(hides);
    // rebuilt at the same place: a hidden footer stays hidden
    rerender(<LoadMoreView text="加载中..." direction="vertical" timeout={timeout} />);
    // A redraw with the same props must neither bring the footer back nor hide one that has no
    // timeout.
    expect(screen.queryByText('加载中...') === null).toBe(hides);
  });

  it('removed before its timeout leaves no timer behind', () => {
    vi.useFakeTimers();
    const { unmount } = render(<LoadMoreView text="正在加载..." timeout={20000} />);
    // Seeing one timer here gives the zero after unmounting its meaning.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StateView', () => {
  it('runs its builder again on update, and a handle of a removed view does nothing', () => {
    const ref = createRef<StateViewState>();
    let builds = 0;
    // Each run raises the counter, so builds tells how often the view called its builder.
    const builder = () => <span>build {++builds}</span>;
    const { unmount } = render(<StateView ref={ref} builder={builder} />);
    // Counted from here, so the test does not depend on how many runs the first render takes.
    const before = builds;
    act(() => ref.current!.update());
    expect(builds).toBe(before + 1);
    // React sets the ref to null on unmount, so the handle has to be kept beforehand to be called
    // afterwards.
    const stale = ref.current!;
    unmount();
    expect(() => act(() => stale.update())).not.toThrow();
    expect(builds).toBe(before + 1);
  });
});

function FocusedField() {
  return <input aria-label="field" autoFocus />;
}

describe('keyboard closing', () => {
  it('a tap on the empty-list message takes the focus from the search field', () => {
    render(
      <>
        <FocusedField />
        <EmptyListMsgView>
          <span>没有数据哦！~</span>
        </EmptyListMsgView>
      </>,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    expect(document.activeElement).toBe(field);
    // fireEvent dispatches the click alone and does not move the focus as a real press would, so
    // the blur has to come from the view's own handler.
    fireEvent.click(screen.getByText('没有数据哦！~'));
    expect(document.activeElement).not.toBe(field);
  });

  it('a drag of the list closes the keyboard; a scroll made by code does not', () => {
    render(
      <>
        <FocusedField />
        <KeyboardDismissBehaviorView>
          <div data-testid="list" style={{ overflow: 'auto' }} />
        </KeyboardDismissBehaviorView>
      </>,
    );
    const field = screen.getByLabelText('field');
    const list = screen.getByTestId('list');
    field.focus();
    fireEvent.scroll(list); // a jump to an index
    expect(document.activeElement).toBe(field);
    // The touch is what marks the following scroll as the user's. The same scroll event without
    // it, just above, left the focus alone.
    fireEvent.touchStart(list);
    fireEvent.scroll(list);
    expect(document.activeElement).not.toBe(field);
    fireEvent.touchEnd(list);
  });
});

/**
 * The count lives only in this component, so a return to 0 reveals that it was mounted afresh.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

describe('KeepAliveWidget', () => {
  it.each([
    ['keeps a shown page mounted while another shows, with its state', true, 'count 1'],
    ['without keepAlive drops the hidden page and starts it afresh', false, 'count 0'],
  ])('%s', (_name, keepAlive, afterReturn) => {
    // Both states render the same element type in the same place, so React keeps the wrapper and
    // changes only its active prop.
    const view = (active: boolean) => (
      <KeepAliveWidget keepAlive={keepAlive} active={active}>
        <Counter />
      </KeepAliveWidget>
    );
    const { rerender } = render(view(true));
    fireEvent.click(screen.getByRole('button'));
    rerender(view(false));
    // The text query does not look at visibility, so it finds a page that is hidden but still
    // mounted.
    expect(screen.queryByText(/count/, { ignore: false }) !== null).toBe(keepAlive);
    rerender(view(true));
    // The role query skips elements hidden from accessibility, so a kept page must also be visible
    // again.
    expect(screen.getByRole('button').textContent).toBe(afterReturn);
  });
});
