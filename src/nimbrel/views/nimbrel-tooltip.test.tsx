// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NimbrelTooltip, tooltipTouchDelayMs, tooltipTouchLingerMs } from './nimbrel-tooltip';

// The tooltip opens and closes through setTimeout, so each test moves a fake clock by hand and can
// check the very millisecond at which something changes.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed: the tooltip clears its pending
// timer on unmount, and that timer belongs to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderButton() {
  render(
    <NimbrelTooltip title="Copy pincode">
      <button type="button" aria-label="Copy pincode">
        ⧉
      </button>
    </NimbrelTooltip>,
  );
  // The tooltip's root div directly wraps its child, so the button's parent is the element with
  // the pointer, focus and key handlers. The button's own text is a glyph and its name sits in an
  // attribute, so a search by text finds the tooltip alone.
  const button = screen.getByRole('button', { name: 'Copy pincode' });
  const anchor = button.parentElement as HTMLElement;
  const shown = () => screen.queryByText('Copy pincode') !== null;
  return { button, anchor, shown };
}

/** A pointer event of `pointerType` (jsdom has no PointerEvent: a mouse event that says it). */
function pointer(element: Element, type: string, pointerType: string): void {
  // As in a browser, the enter and leave events do not bubble while the other pointer events do.
  const event = new MouseEvent(type, {
    bubbles: !type.endsWith('enter') && !type.endsWith('leave'),
  });
  // The handlers branch on this field. Left undefined, it would count as "not a mouse": a press
  // would start the long-press timer, and hovering would do nothing.
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  fireEvent(element, event);
}

/** Lets the view runtime build what the timers asked for. */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('a tooltip', () => {
  it.each([
    ['a mouse resting on it', 'mouse', 100],
    ['a long press', 'touch', tooltipTouchDelayMs],
    ['a long press of a pen', 'pen', tooltipTouchDelayMs],
  ])('shows after %s, not before', async (_case, pointerType, delay) => {
    const { anchor, shown } = renderButton();
    pointer(anchor, 'pointerenter', pointerType);
    // Entering starts the timer for a mouse only; touch and pen start theirs with the press.
    if (pointerType !== 'mouse') pointer(anchor, 'pointerdown', pointerType);
    // Both sides of the limit are checked: a mouse sees nothing at 99 ms and the tooltip at 100, a
    // finger or pen nothing at 699 and the tooltip at 700.
    await advance(delay - 1);
    expect(shown()).toBe(false);
    await advance(1);
    expect(shown()).toBe(true);
  });

  it('shows while the control has the keyboard focus', async () => {
    const { button, shown } = renderButton();
    // Focus opens the tooltip without a timer, so the clock is not advanced here.
    await act(() => {
      button.focus();
    });
    expect(shown()).toBe(true);
    await act(() => {
      button.blur();
    });
    expect(shown()).toBe(false);
  });

  it('a short tap shows nothing', async () => {
    const { anchor, shown } = renderButton();
    pointer(anchor, 'pointerdown', 'touch');
    await advance(tooltipTouchDelayMs - 100);
    // Lifting at 600 of 700 ms replaces the pending show with a pending hide, as both share one
    // timer. The 2200 ms that follow outlast either delay.
    pointer(anchor, 'pointerup', 'touch');
    await advance(tooltipTouchLingerMs + tooltipTouchDelayMs);
    expect(shown()).toBe(false);
  });

  it('after a long press it stays a while once the finger is lifted, then goes', async () => {
    const { anchor, shown } = renderButton();
    pointer(anchor, 'pointerdown', 'touch');
    await advance(tooltipTouchDelayMs);
    pointer(anchor, 'pointerup', 'touch');
    await advance(tooltipTouchLingerMs - 1);
    expect(shown()).toBe(true);
    await advance(1);
    expect(shown()).toBe(false);
  });

  it('goes when the mouse leaves, and Escape closes it', async () => {
    const { anchor, shown } = renderButton();
    pointer(anchor, 'pointerenter', 'mouse');
    await advance(100);
    pointer(anchor, 'pointerleave', 'mouse');
    // Leaving closes at once; advancing by zero only lets the new state be rendered.
    await advance(0);
    expect(shown()).toBe(false);
    pointer(anchor, 'pointerenter', 'mouse');
    await advance(100);
    fireEvent.keyDown(anchor, { key: 'Escape' });
    await advance(0);
    expect(shown()).toBe(false);
  });

  it.each<[string, (anchor: HTMLElement) => void]>([
    ['the mouse leaves', (anchor) => pointer(anchor, 'pointerleave', 'mouse')],
    ['the press is cancelled', (anchor) => pointer(anchor, 'pointercancel', 'touch')],
    ['Escape is pressed', (anchor) => fireEvent.keyDown(anchor, { key: 'Escape' })],
  ])('shows nothing later when %s before its delay', async (_case, leave) => {
    const { anchor, shown } = renderButton();
    // The row's title also picks the pointer used, so rewording that title would send the row down
    // the mouse path.
    const touch = _case === 'the press is cancelled';
    pointer(anchor, 'pointerenter', touch ? 'touch' : 'mouse');
    if (touch) pointer(anchor, 'pointerdown', 'touch');
    // 50 ms is short of both the hover delay of 100 and the press delay of 700, so a show is still
    // pending when it is called off.
    await advance(50);
    leave(anchor);
    await advance(tooltipTouchDelayMs + tooltipTouchLingerMs);
    expect(shown()).toBe(false);
  });

  describe('placed under its control, kept on a 360 px screen', () => {
    const screenWidth = 360;
    beforeEach(() => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(screenWidth);
      // jsdom lays nothing out: the tooltip is 120.4 px wide, the control where each row says.
      vi.spyOn(HTMLSpanElement.prototype, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: 0, y: 0, width: 120.4, height: 24 }),
      );
    });

    // Centred, the left edge is the control's left + 20 - 60.2. For 160 that gives 119.8; for 4 it
    // gives -36.2, raised to 2; for 320 it gives 279.8, lowered to 360 - 2 - 120.4 = 237.6.
    it.each<[string, number, number]>([
      // where the control is, its left edge, the tooltip's left edge (2 px from either edge)
      ['in the middle', 160, 119.8],
      ['at the left edge', 4, 2],
      ['at the right edge, as the sign-out button is', 320, 237.6],
    ])('%s', async (_case, controlLeft, tipLeft) => {
      const { anchor, shown } = renderButton();
      // The anchor is a div, which the span mock does not reach. It must be mocked before the
      // tooltip opens, because the position is measured once, on opening.
      vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue(
        DOMRect.fromRect({ x: controlLeft, y: 20, width: 40, height: 40 }),
      );
      pointer(anchor, 'pointerenter', 'mouse');
      await advance(100);
      expect(shown()).toBe(true);
      const tip = screen.getByText('Copy pincode');
      expect(tip.style.left).toBe(`${tipLeft}px`);
      // The control's bottom, 20 + 40 = 60, plus the gap of 14.
      expect(tip.style.top).toBe('74px');
      expect(tipLeft + 120.4).toBeLessThanOrEqual(screenWidth - 2);
    });
  });

  it('repeats the name for the eye only: the button keeps its own name', async () => {
    const { anchor, button } = renderButton();
    pointer(anchor, 'pointerenter', 'mouse');
    await advance(100);
    expect(screen.getByText('Copy pincode').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getAllByRole('button', { name: 'Copy pincode' })).toEqual([button]);
  });
});
