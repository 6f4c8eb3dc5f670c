// @vitest-environment jsdom
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { expect, it, vi } from 'vitest';

function Counting({ upTo }: { upTo: number }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Each step re-renders with a new `count` and so runs the effect again: from 0, upTo 3 takes
    // three timers and then sets none.
    if (count < upTo) setTimeout(() => setCount(count + 1), 0);
  }, [count, upTo]);
  return <output>{count}</output>;
}

it('runs effects on the window frame, and leaves nothing behind once the window closes', async () => {
  const root = document.body.appendChild(document.createElement('div'));
  render(<Counting upTo={3} />, root);
  await vi.waitFor(() => expect(root.textContent).toBe('3'));

  // As at the end of a file: an effect is pending when the window closes and its globals go.
  render(<Counting upTo={4} />, root);
  window.close();
  Reflect.deleteProperty(globalThis, 'cancelAnimationFrame');
  Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
  const uncaught = vi.fn();
  // An error thrown in a timer callback reaches no `await` here, so it has to be caught at the
  // process.
  process.on('uncaughtException', uncaught);
  try {
    // 250 ms outlasts Preact's 100 ms fallback timer, which would throw within this wait.
    await new Promise((resolve) => setTimeout(resolve, 250));
  } finally {
    process.off('uncaughtException', uncaught);
  }
  expect(uncaught).not.toHaveBeenCalled();
});
