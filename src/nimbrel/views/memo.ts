import { createElement, type Component, type FunctionComponent } from 'preact';

function shallowDiffers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (key !== '__source' && !(key in y)) return true;
  for (const key in y) if (key !== '__source' && x[key] !== y[key]) return true;
  return false;
}

/**
 * A view built again only when one of its props changed (compared one by one). The screen
 * rebuilds on every state; most of its views take the same props every time. Preact's own memo
 * lives in preact/compat, which would bring its React layer into the bundle; this is the same
 * comparison (`__source` aside, as there) without that layer, and without its ref forwarding.
 */
export function memo<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  function Memoed(this: Component<P>, props: P) {
    this.shouldComponentUpdate = function (this: Component<P>, next: P) {
      return shallowDiffers(this.props, next);
    };
    return createElement(view as FunctionComponent<object>, props);
  }
  Memoed.displayName = `Memo(${view.displayName ?? view.name})`;
  return Memoed as FunctionComponent<P>;
}
