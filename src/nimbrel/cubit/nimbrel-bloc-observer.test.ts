/*
 * Checks the lines the observer writes to the developer log: a state change shows only type names,
 * an error only its text. Each test captures the logs, calls the observer directly with a bare
 * object in place of a cubit, and compares the whole log; the hook then restores it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NimbrelBlocObserver } from './nimbrel-bloc-observer';
import { Change } from '../../platform/bloc-observer';
import { captureLogs, type CapturedLogs } from '../../../test/support/captured-logs';
import { NimbrelState, NimbrelStatus } from './nimbrel-state';
import { NimbrelData } from '../models/nimbrel';

describe('NimbrelBlocObserver', () => {
  let logs: CapturedLogs | undefined;
  afterEach(() => logs?.restore());

  it('writes a change with both states by their type name to the developer log', () => {
    logs = captureLogs();
    const before = new NimbrelState(NimbrelStatus.initial, NimbrelData.empty);
    const after = new NimbrelState(NimbrelStatus.pincodeReady, NimbrelData.empty);
    new NimbrelBlocObserver().onChange({}, new Change(before, after));
    expect(logs.developer).toEqual([
      'onChange Change { currentState: NimbrelState, nextState: NimbrelState }',
    ]);
    // The developer log and the debug log are captured apart, so a line sent to the wrong one
    // fails here.
    expect(logs.debug).toEqual([]);
  });

  // The last row has no prototype, so String(error) throws a TypeError and the text comes from
  // Object.prototype.toString instead.
  it.each([
    {
      error: new Error('Cannot emit new states after calling close'),
      text: 'Error: Cannot emit new states after calling close',
    },
    { error: 'plain text', text: 'plain text' },
    { error: Object.create(null) as object, text: '[object Object]' },
  ])('writes an error as its text without the stack: $text', ({ error, text }) => {
    logs = captureLogs();
    new NimbrelBlocObserver().onError({}, error);
    expect(logs.developer).toEqual([`onError ${text}`]);
  });
});
