/*
 * Turns a configuration text into the failure switches of the simulated tunnel. The text is parsed
 * first, and only its comments are then searched for markers.
 */
import {
  WgQuickConfigError,
  readWgQuickConfig,
  refusingInvalidConfig,
} from '../../../shared/wg-quick-config';

/** The failure paths a configuration's comments ask the simulator for. */
export interface SimulatorMarkers {
  readonly failStart: boolean;
  readonly stall: boolean;
  /**
   * Undefined means no drop was asked for; 0 is a valid value and differs from it.
   */
  readonly dropAfterMs: number | undefined;
  readonly staleHandshake: boolean;
}

/** Checks the configuration and reads its markers; refusals carry no part of it. */
export function readConfig(config: string): SimulatorMarkers {
  // Markers are read inside the wrapper so that an unknown one is refused like a malformed
  // configuration.
  return refusingInvalidConfig(() => readMarkers(readWgQuickConfig(config).comments));
}

export function readMarkers(comments: readonly string[]): SimulatorMarkers {
  let failStart = false;
  let stall = false;
  let dropAfterMs: number | undefined;
  let staleHandshake = false;
  for (const comment of comments) {
    const match = /^nimbrel-sim:(.*)$/.exec(comment);
    if (!match) continue;
    for (const marker of (match[1] ?? '').split(/[\s,]+/).filter((part) => part !== '')) {
      // At most nine digits: "drop-after=3000" gives 3000, while ten digits fall through to the
      // unknown-marker error. A repeated marker overwrites the earlier value.
      const drop = /^drop-after=(\d{1,9})$/.exec(marker);
      if (marker === 'fail-start') failStart = true;
      else if (marker === 'stall') stall = true;
      else if (marker === 'stale-handshake') staleHandshake = true;
      else if (drop) dropAfterMs = Number(drop[1]);
      else throw new WgQuickConfigError('unknown nimbrel-sim marker');
    }
  }
  return { failStart, stall, dropAfterMs, staleHandshake };
}
