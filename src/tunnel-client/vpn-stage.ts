import { stageWords, type StageWord } from '../../shared/tunnel-contract';

/** Stages of the tunnel, each with the word by which the tunnel service names it. */
export enum VpnStage {
  connected = 'connected',
  connecting = 'connecting',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
  waitingConnection = 'waitingConnection',
  authenticating = 'authenticating',
  reconnect = 'reconnect',
  noConnection = 'noConnection',
  preparing = 'preparing',
  denied = 'denied',
  exiting = 'exiting',
}

/** Declaration order: the order in which the word mappings search. */
export const vpnStages: readonly VpnStage[] = Object.values(VpnStage);

/** The switch shows orange: the tunnel is being connected and may still fail. */
const showsOrangeStages: ReadonlySet<VpnStage> = new Set([
  VpnStage.connecting,
  VpnStage.preparing,
  VpnStage.authenticating,
]);

/** On its way up, not yet connected: after a reload it still belongs to the stored tunnel. */
const comingUpStages: ReadonlySet<VpnStage> = new Set([
  ...showsOrangeStages,
  VpnStage.reconnect,
  VpnStage.waitingConnection,
]);

/** The service runs no tunnel: down, given up, or refused. */
const nothingRunsStages: ReadonlySet<VpnStage> = new Set([
  VpnStage.disconnected,
  VpnStage.noConnection,
  VpnStage.denied,
]);

/** True while the tunnel's switch is orange; an unknown stage shows nothing. */
export function showsOrange(stage: VpnStage | undefined): boolean {
  return stage !== undefined && showsOrangeStages.has(stage);
}

/** True for a tunnel on its way up: every orange stage, a reconnect and a wait for the peer. */
export function isComingUp(stage: VpnStage | undefined): boolean {
  return stage !== undefined && comingUpStages.has(stage);
}

/** True when the service is known to run no tunnel; an unknown stage is not known. */
export function nothingRuns(stage: VpnStage | undefined): boolean {
  return stage !== undefined && nothingRunsStages.has(stage);
}

// Both ways: a member without a word fails here, and so does a word without a member.
const channelWords: Readonly<Record<VpnStage, StageWord>> = stageWords satisfies Record<
  Exclude<keyof typeof stageWords, `${VpnStage}`>,
  never
>;

/** The word on the tunnel service's channels. Kept: part of the stage's contract; tests read it. */
export function channelWord(stage: VpnStage): StageWord {
  return channelWords[stage];
}

/** Index of a stage in declaration order. Kept: part of the stage's contract, though unused. */
export function vpnStageIndex(stage: VpnStage): number {
  return vpnStages.indexOf(stage);
}

/** Text form in log lines: "VpnStage.<member>". */
export function vpnStageText(stage: VpnStage | undefined | null): string {
  return stage === undefined || stage === null ? 'null' : `VpnStage.${stage}`;
}

/** A reply to the "stage" query: absent or unknown words mean disconnected. */
export function vpnStageFromQueryReply(reply: unknown): VpnStage {
  if (reply === undefined || reply === null) return VpnStage.disconnected;
  const text = String(reply);
  return vpnStages.find((stage) => channelWords[stage] === text) ?? VpnStage.disconnected;
}

/** An event of the stage channel: "denied" means disconnected, unknown values no connection. */
export function vpnStageFromEvent(event: unknown): VpnStage {
  if (event === 'denied') return VpnStage.disconnected;
  if (typeof event !== 'string') return VpnStage.noConnection;
  return vpnStages.find((stage) => channelWords[stage] === event) ?? VpnStage.noConnection;
}
