import { useExternalValue } from './use-external-value';

/** The display's logical size and its system insets, in CSS pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly insets: {
    readonly left: number;
    readonly right: number;
    readonly top: number;
    readonly bottom: number;
  };
}

let probe: HTMLElement | undefined;

/** The safe-area insets are only readable through CSS, so a hidden element carries them. */
function readInsets(): ScreenMetrics['insets'] {
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
      'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string): number => {
    const number = Number.parseFloat(value);
    return Number.isFinite(number) ? number : 0;
  };
  return {
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
  };
}

let cached: ScreenMetrics | undefined;
/** Set by a size change; reading the insets forces a style pass, so it is done only then. */
let stale = true;
let watching = false;

function markStale(): void {
  stale = true;
}

function snapshot(): ScreenMetrics {
  if (!watching) {
    // Registered before any subscriber of the hook, so a change marks first and rebuilds after.
    watching = true;
    window.addEventListener('resize', markStale);
    window.addEventListener('orientationchange', markStale);
  }
  if (cached && !stale) return cached;
  stale = false;
  const insets = readInsets();
  const next: ScreenMetrics = { width: window.innerWidth, height: window.innerHeight, insets };
  if (
    cached &&
    cached.width === next.width &&
    cached.height === next.height &&
    cached.insets.left === insets.left &&
    cached.insets.right === insets.right &&
    cached.insets.top === insets.top &&
    cached.insets.bottom === insets.bottom
  ) {
    return cached;
  }
  cached = next;
  return next;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** Rebuilds the caller when the window's size (and with it the insets) changes. */
export function useScreenMetrics(): ScreenMetrics {
  return useExternalValue(subscribe, snapshot);
}
