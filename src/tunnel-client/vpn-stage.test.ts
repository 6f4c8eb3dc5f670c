import { describe, expect, it } from 'vitest';
import { stageWords } from '../../shared/tunnel-contract';
import {
  VpnStage,
  channelWord,
  isComingUp,
  nothingRuns,
  showsOrange,
  vpnStageFromEvent,
  vpnStageFromQueryReply,
  vpnStageIndex,
  vpnStageText,
  vpnStages,
} from './vpn-stage';

describe('VpnStage', () => {
  // The indexes follow the enum's declaration order, so moving a member breaks rows here even if
  // its word stays the same.
  it.each([
    [0, VpnStage.connected, 'connected'],
    [1, VpnStage.connecting, 'connecting'],
    [2, VpnStage.disconnecting, 'disconnecting'],
    [3, VpnStage.disconnected, 'disconnected'],
    [4, VpnStage.waitingConnection, 'wait_connection'],
    [5, VpnStage.authenticating, 'authenticating'],
    [6, VpnStage.reconnect, 'reconnect'],
    [7, VpnStage.noConnection, 'no_connection'],
    [8, VpnStage.preparing, 'prepare'],
    [9, VpnStage.denied, 'denied'],
    [10, VpnStage.exiting, 'exiting'],
  ])('index %i is %s with the word "%s"', (index, stage, word) => {
    // Nothing makes this table complete at compile time; the count fails every row once a member
    // is added or removed.
    expect(vpnStages).toHaveLength(11);
    expect(vpnStageIndex(stage)).toBe(index);
    expect(channelWord(stage)).toBe(word);
  });

  it.each(vpnStages)('%s shows as "VpnStage.<member>", never as a channel word', (stage) => {
    expect(vpnStageText(stage)).toBe(`VpnStage.${stage}`);
    // For members such as denied, name and channel word are equal, and only the "VpnStage." prefix
    // keeps the log text apart from the word.
    expect(vpnStages.map(channelWord)).not.toContain(vpnStageText(stage));
  });
});

describe('stages and the words of the contract, both ways', () => {
  const names = [...new Set<string>([...vpnStages, ...Object.keys(stageWords)])];
  it.each(names)('%s is a stage, and has a word', (name) => {
    expect(vpnStages, 'a stage').toContain(name);
    expect(Object.keys(stageWords), 'a word').toContain(name);
  });

  it('gives every stage a word of its own', () => {
    expect(new Set(Object.values(stageWords)).size).toBe(vpnStages.length);
  });
});

// The groups overlap in one way only: every orange stage is also coming up. The stages connected,
// disconnecting and exiting belong to none of the three.
describe('stage groups', () => {
  // Every member has a row, so a new stage must be placed in (or kept out of) each group.
  const rows: Record<VpnStage, { orange: boolean; comingUp: boolean; nothingRuns: boolean }> = {
    [VpnStage.connected]: { orange: false, comingUp: false, nothingRuns: false },
    [VpnStage.connecting]: { orange: true, comingUp: true, nothingRuns: false },
    [VpnStage.disconnecting]: { orange: false, comingUp: false, nothingRuns: false },
    [VpnStage.disconnected]: { orange: false, comingUp: false, nothingRuns: true },
    [VpnStage.waitingConnection]: { orange: false, comingUp: true, nothingRuns: false },
    [VpnStage.authenticating]: { orange: true, comingUp: true, nothingRuns: false },
    [VpnStage.reconnect]: { orange: false, comingUp: true, nothingRuns: false },
    [VpnStage.noConnection]: { orange: false, comingUp: false, nothingRuns: true },
    [VpnStage.preparing]: { orange: true, comingUp: true, nothingRuns: false },
    [VpnStage.denied]: { orange: false, comingUp: false, nothingRuns: true },
    [VpnStage.exiting]: { orange: false, comingUp: false, nothingRuns: false },
  };

  // Spreading the row beside its stage gives one flat object, whose fields fill the $ names in the
  // title.
  it.each(vpnStages.map((stage) => ({ stage, ...rows[stage] })))(
    '$stage: orange $orange, coming up $comingUp, nothing runs $nothingRuns',
    ({ stage, orange, comingUp, nothingRuns: none }) => {
      expect(showsOrange(stage)).toBe(orange);
      expect(isComingUp(stage)).toBe(comingUp);
      // The row's own nothingRuns is renamed to none, since it would otherwise hide the imported
      // function called here.
      expect(nothingRuns(stage)).toBe(none);
    },
  );

  // False from nothingRuns therefore does not prove that a tunnel runs: the stage may simply not
  // be known yet.
  it('knows nothing of an absent stage', () => {
    expect([showsOrange(undefined), isComingUp(undefined), nothingRuns(undefined)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

// Replies are matched against channel words, exactly and with case. "preparing" finds no match
// because that stage's word is "prepare", so the fallback applies.
describe('a reply to the stage query', () => {
  it.each<[string, unknown, VpnStage]>([
    ['absent (undefined)', undefined, VpnStage.disconnected],
    ['absent (null)', null, VpnStage.disconnected],
    ['"connected"', 'connected', VpnStage.connected],
    ['"denied"', 'denied', VpnStage.denied],
    ['"no_connection"', 'no_connection', VpnStage.noConnection],
    ['"wait_connection"', 'wait_connection', VpnStage.waitingConnection],
    ['"prepare"', 'prepare', VpnStage.preparing],
    ['"preparing", a member name', 'preparing', VpnStage.disconnected],
    ['"noConnection", a member name', 'noConnection', VpnStage.disconnected],
    ['an unknown word', 'bogus', VpnStage.disconnected],
    ['"Connected" in another case', 'Connected', VpnStage.disconnected],
    ['the number 3, compared as "3"', 3, VpnStage.disconnected],
    ['an empty text', '', VpnStage.disconnected],
  ])('%s maps to %s', (_label, reply, stage) => {
    expect(vpnStageFromQueryReply(reply)).toBe(stage);
  });
});

// Only strings are searched here, and "denied" is caught before the search. The number 3 is the
// index of disconnected, yet it gives noConnection, so numbers are not read as indexes. Null also
// gives noConnection, where a query reply of null means disconnected.
describe('an event of the stage channel', () => {
  it.each<[string, unknown, VpnStage]>([
    ['"denied"', 'denied', VpnStage.disconnected],
    ['"connected"', 'connected', VpnStage.connected],
    ['"wait_connection"', 'wait_connection', VpnStage.waitingConnection],
    ['"no_connection"', 'no_connection', VpnStage.noConnection],
    ['"prepare"', 'prepare', VpnStage.preparing],
    ['"exiting"', 'exiting', VpnStage.exiting],
    ['"waitingConnection", a member name', 'waitingConnection', VpnStage.noConnection],
    ['"preparing", a member name', 'preparing', VpnStage.noConnection],
    ['an unknown word', 'bogus', VpnStage.noConnection],
    ['the number 3', 3, VpnStage.noConnection],
    ['absent', null, VpnStage.noConnection],
    ['undefined', undefined, VpnStage.noConnection],
  ])('%s maps to %s', (_label, event, stage) => {
    expect(vpnStageFromEvent(event)).toBe(stage);
  });
});
