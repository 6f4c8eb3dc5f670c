import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/** How long a press must last to show the tooltip, and how long it then stays. */
export const tooltipTouchDelayMs = 700;
export const tooltipTouchLingerMs = 1500;
const hoverDelayMs = 100;
/** Between the control and its tooltip, and the least gap to the screen's edge. */
const gap = 14;
const edge = 2;

/**
 * A tooltip for the one control in `children`: shown on hover, on keyboard focus and after a long
 * press, placed under the control and kept on the screen. The control keeps its own accessible
 * name (`aria-label`); the tooltip only repeats it for the eye, so it is hidden from assistive
 * technology.
 */
export function NimbrelTooltip(props: {
  readonly title: string;
  readonly children: ComponentChildren;
  /** The look of the element that holds the control and anchors the tooltip. */
  readonly className?: string;
  readonly style?: CSSProperties;
}) {
  const anchorRef = useRef<HTMLDivElement>(null);
  const tipRef = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = (ms: number, action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(action, ms);
  };
  const show = () => {
    clearTimeout(timer.current);
    setOpen(true);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  // Under the control, centred, moved in where the screen's edge would cut it.
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    const tip = tipRef.current;
    if (!open || !anchor || !tip) return;
    const a = anchor.getBoundingClientRect();
    // Its width to the fraction of a pixel, so its right edge keeps its gap to the screen's.
    const width = tip.getBoundingClientRect().width;
    const centred = a.left + a.width / 2 - width / 2;
    const left = Math.max(edge, Math.min(centred, window.innerWidth - edge - width));
    tip.style.left = `${left}px`;
    tip.style.top = `${a.bottom + gap}px`;
  }, [open]);

  return (
    <div
      ref={anchorRef}
      className={props.className}
      style={props.style}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') later(hoverDelayMs, show);
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') hide();
      }}
      onPointerDown={(event) => {
        if (event.pointerType !== 'mouse') later(tooltipTouchDelayMs, show);
      }}
      onPointerUp={(event) => {
        if (event.pointerType !== 'mouse') later(tooltipTouchLingerMs, hide);
      }}
      onPointerCancel={hide}
      onFocusIn={(event) => {
        if ((event.target as Element).matches(':focus-visible')) show();
      }}
      onFocusOut={hide}
      onKeyDown={(event) => {
        if (event.key === 'Escape') hide();
      }}
    >
      {props.children}
      {open && (
        <span ref={tipRef} aria-hidden className="nimbrel-tooltip">
          {props.title}
        </span>
      )}
    </div>
  );
}
