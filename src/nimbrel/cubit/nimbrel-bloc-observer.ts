import type { BlocObserver, Change } from '../../platform/bloc-observer';
import { developerLog } from '../../platform/log';

/** Writes every state change and publishing error of the app's holders to the developer log. */
export class NimbrelBlocObserver implements BlocObserver {
  onChange<S>(_cubit: object, change: Change<S>): void {
    developerLog(`onChange ${change.toString()}`);
  }

  onError(_cubit: object, error: unknown): void {
    // The error's own text, never its stack.
    developerLog(`onError ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
