import { createContext, type Provider } from 'preact';
import { useContext } from 'preact/hooks';

export interface RequiredContext<T> {
  /** Supplies the value to everything below: `<Provider value={…}>`. */
  readonly Provider: Provider<T | undefined>;
  /** The value of the nearest provider above, through `require`. */
  use(): T;
}

/**
 * A context a view cannot do without: `require` gets the nearest provider's value, or undefined
 * when there is none, and throws then.
 */
export function requiredContext<T>(require: (value: T | undefined) => T): RequiredContext<T> {
  const context = createContext<T | undefined>(undefined);
  return {
    Provider: context.Provider,
    use: () => require(useContext(context)),
  };
}
