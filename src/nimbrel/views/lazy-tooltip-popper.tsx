import type { PopperProps } from '@mui/material/Popper';
import { lazy, Suspense } from 'react';
import { prefetchWhenIdle } from '../../platform/prefetch-when-idle';

// The build puts this module in place of the Popper that MUI's Tooltip imports (see
// vite.config.ts): the tooltip keeps its own hover, focus and long-press logic, and the
// positioning engine behind its popup loads when the page is idle or a tooltip first opens.
const loadPopper = () => import('@mui/material/Popper');
const Popper = lazy(loadPopper);
let wanted = false;
let prefetchStarted = false;

/** MUI's Popper, rendered from the first time any tooltip opens. */
export default function LazyTooltipPopper(props: PopperProps) {
  if (!prefetchStarted) {
    prefetchStarted = true;
    prefetchWhenIdle(loadPopper);
  }
  if (props.open || props.keepMounted) wanted = true;
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Popper {...props} />
    </Suspense>
  );
}
