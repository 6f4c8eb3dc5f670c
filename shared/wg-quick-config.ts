/**
 * The one reading of a wg-quick configuration, for every tunnel service. A service that runs
 * wg-quick as root hands it only text written anew from what was read here (writeWgQuickConfig),
 * so nothing of the original reaches it unread: hook keys that would run commands are refused,
 * as is any key not in the table below. Keys and section names are matched without regard to
 * case, as WireGuard does. Messages name lines, sections and keys, never a value.
 */
import ipaddr from 'ipaddr.js';
import { ChannelReplyError, tunnelErrorCodes } from './tunnel-contract';

export class WgQuickConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WgQuickConfigError';
  }
}

export interface WgQuickInterface {
  readonly privateKey: string;
  readonly addresses: readonly string[];
  readonly dns: readonly string[];
  readonly mtu: number | undefined;
  readonly listenPort: number | undefined;
}

export interface WgQuickPeer {
  readonly publicKey: string;
  readonly presharedKey: string | undefined;
  readonly allowedIps: readonly string[];
  readonly endpoint: string;
  /** Seconds; 0 when off. */
  readonly persistentKeepalive: number;
}

export interface WgQuickConfig {
  readonly interface: WgQuickInterface;
  readonly peers: readonly WgQuickPeer[];
  /** Comment lines, "#" and surrounding blanks removed, for tools that read markers. */
  readonly comments: readonly string[];
}

type WgQuickToken =
  | { readonly kind: 'section'; readonly name: string; readonly line: number }
  | { readonly kind: 'entry'; readonly key: string; readonly value: string; readonly line: number };

export const maxConfigLength = 16 * 1024;
export const maxPeers = 64;

/** Splits a text into section headers and "Key = Value" entries, collecting the comments. */
function tokenizeWgQuickConfig(text: string): {
  readonly tokens: readonly WgQuickToken[];
  readonly comments: readonly string[];
} {
  if (text.length > maxConfigLength) throw new WgQuickConfigError('the configuration is too long');
  // Printable ASCII, tabs and line ends only: no control characters, no lone carriage returns.
  if (/[^\x20-\x7e\t\n]/.test(text.replace(/\r\n/g, '\n'))) {
    throw new WgQuickConfigError('the configuration holds control or non-ASCII characters');
  }
  const tokens: WgQuickToken[] = [];
  const comments: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    const hash = raw.indexOf('#');
    if (hash >= 0) comments.push(raw.slice(hash + 1).trim());
    const content = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (content === '') return;
    const header = /^\[(.*)\]$/.exec(content);
    if (header) {
      tokens.push({ kind: 'section', name: (header[1] ?? '').trim(), line });
      return;
    }
    const equals = content.indexOf('=');
    if (equals <= 0) throw new WgQuickConfigError(`line ${line}: expected "Key = Value"`);
    const key = content.slice(0, equals).trim();
    tokens.push({ kind: 'entry', key, value: content.slice(equals + 1).trim(), line });
  });
  return { tokens, comments };
}

type SectionKind = 'Interface' | 'Peer';

interface KeyRule {
  /** The key's spelling in written configurations. */
  readonly name: string;
  /** May it appear more than once (wg-quick joins the lists)? */
  readonly repeatable: boolean;
  /** A short reason when the value is bad. */
  readonly check: (value: string) => string | undefined;
}

/** Keys that would make wg-quick run commands or write files as root, or leave our routing. */
const refusedKeys: ReadonlyMap<string, string> = new Map([
  ['preup', 'PreUp is not allowed (hooks would run commands as root)'],
  ['postup', 'PostUp is not allowed (hooks would run commands as root)'],
  ['predown', 'PreDown is not allowed (hooks would run commands as root)'],
  ['postdown', 'PostDown is not allowed (hooks would run commands as root)'],
  ['saveconfig', 'SaveConfig is not allowed (no service lets wg-quick write configurations)'],
  ['table', "Table is not allowed (routing tables are the service's choice)"],
]);

const keyPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const hostPattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** 32 bytes in canonical base64: 43 characters, the last with its two low bits clear, then "=". */
export function isWireGuardKey(text: string): boolean {
  return keyPattern.test(text);
}

function isIpv4(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text);
}

/**
 * Eight groups of 1 to 4 hex digits, one "::" standing for at least one group, the last two
 * groups optionally as a four-part decimal IPv4 address; no zone. (The Java host's rules use
 * the same steps: a looser parser took "::ffff:0x1.2.3.4" and octal parts.)
 */
function isIpv6(text: string): boolean {
  const gap = text.indexOf('::');
  if (gap !== text.lastIndexOf('::')) return false;
  const pieces = gap < 0 ? [text] : [text.slice(0, gap), text.slice(gap + 2)];
  const groups = pieces.flatMap((piece) => (piece === '' ? [] : piece.split(':')));
  const ipv4Allowed = !(gap >= 0 && text.endsWith('::'));
  let count = 0;
  for (const [index, group] of groups.entries()) {
    if (ipv4Allowed && index === groups.length - 1 && isIpv4(group)) count += 2;
    else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) count += 1;
    else return false;
  }
  return gap < 0 ? count === 8 : count <= 7;
}

function isIpRange(entry: string): boolean {
  const parts = entry.split('/');
  const [address = '', prefix] = parts;
  if (parts.length > 2 || !(isIpv4(address) || isIpv6(address))) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (isIpv4(address) ? 32 : 128);
}

const checkKey = (value: string) =>
  isWireGuardKey(value) ? undefined : 'is not a 32-byte base64 key';

function checkInteger(min: number, max: number): (value: string) => string | undefined {
  return (value) => {
    const number = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
    return number >= min && number <= max
      ? undefined
      : `is not a whole number from ${min} to ${max}`;
  };
}

function listOf(check: (entry: string) => boolean, what: string) {
  return (value: string): string | undefined =>
    splitList(value).every((entry) => entry !== '' && check(entry))
      ? undefined
      : `holds an entry that is not ${what}`;
}

function checkEndpoint(value: string): string | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(match?.[3] ?? Number.NaN);
  const hostOk =
    match?.[1] !== undefined
      ? isIpv6(match[1])
      : match?.[2] !== undefined && (isIpv4(match[2]) || hostPattern.test(match[2]));
  return hostOk && port >= 1 && port <= 65535 ? undefined : 'is not "host:port"';
}

const rules: Readonly<Record<SectionKind, ReadonlyMap<string, KeyRule>>> = {
  Interface: new Map([
    ['privatekey', { name: 'PrivateKey', repeatable: false, check: checkKey }],
    [
      'address',
      { name: 'Address', repeatable: true, check: listOf(isIpRange, 'an IP address or range') },
    ],
    [
      'dns',
      {
        name: 'DNS',
        repeatable: true,
        check: listOf(
          (entry) => isIpv4(entry) || isIpv6(entry) || hostPattern.test(entry),
          'an IP or a domain',
        ),
      },
    ],
    ['mtu', { name: 'MTU', repeatable: false, check: checkInteger(576, 9200) }],
    ['listenport', { name: 'ListenPort', repeatable: false, check: checkInteger(0, 65535) }],
  ]),
  Peer: new Map([
    ['publickey', { name: 'PublicKey', repeatable: false, check: checkKey }],
    ['presharedkey', { name: 'PresharedKey', repeatable: false, check: checkKey }],
    [
      'allowedips',
      { name: 'AllowedIPs', repeatable: true, check: listOf(isIpRange, 'an IP range') },
    ],
    ['endpoint', { name: 'Endpoint', repeatable: false, check: checkEndpoint }],
    [
      'persistentkeepalive',
      {
        name: 'PersistentKeepalive',
        repeatable: false,
        check: (value) =>
          value.toLowerCase() === 'off' ? undefined : checkInteger(0, 65535)(value),
      },
    ],
  ]),
};

interface Section {
  readonly kind: SectionKind;
  readonly line: number;
  /** Checked values by lower-case key, lists joined. */
  readonly values: Map<string, string[]>;
}

/** Reads and checks a configuration; throws WgQuickConfigError with a value-free message. */
export function readWgQuickConfig(text: string): WgQuickConfig {
  const { tokens, comments } = tokenizeWgQuickConfig(text);
  const sections: Section[] = [];
  for (const token of tokens) {
    if (token.kind === 'section') {
      const kind = sectionKind(token.name);
      if (!kind) throw new WgQuickConfigError(`line ${token.line}: unknown section`);
      sections.push({ kind, line: token.line, values: new Map() });
      continue;
    }
    const section = sections[sections.length - 1];
    if (!section) throw new WgQuickConfigError(`line ${token.line}: a key outside any section`);
    const key = token.key.toLowerCase();
    const refusal = refusedKeys.get(key);
    if (refusal !== undefined) throw new WgQuickConfigError(`line ${token.line}: ${refusal}`);
    const rule = rules[section.kind].get(key);
    if (!rule) throw new WgQuickConfigError(`line ${token.line}: unknown key in [${section.kind}]`);
    const earlier = section.values.get(key);
    if (earlier && !rule.repeatable) {
      throw new WgQuickConfigError(`line ${token.line}: ${rule.name} given twice in its section`);
    }
    const problem = token.value === '' ? 'is empty' : rule.check(token.value);
    if (problem !== undefined) {
      throw new WgQuickConfigError(`line ${token.line}: ${rule.name} ${problem}`);
    }
    const values = rule.repeatable ? splitList(token.value) : [token.value];
    section.values.set(key, [...(earlier ?? []), ...values]);
  }

  const interfaces = sections.filter((section) => section.kind === 'Interface');
  const peers = sections.filter((section) => section.kind === 'Peer');
  const [interfaceSection] = interfaces;
  if (!interfaceSection) throw new WgQuickConfigError('no [Interface] section');
  if (interfaces.length > 1) throw new WgQuickConfigError('more than one [Interface] section');
  if (sections[0] !== interfaceSection) {
    throw new WgQuickConfigError('[Interface] must come before every [Peer]');
  }
  if (peers.length === 0) throw new WgQuickConfigError('no [Peer] section');
  if (peers.length > maxPeers) throw new WgQuickConfigError('too many [Peer] sections');
  const config: WgQuickConfig = {
    interface: readInterface(interfaceSection),
    peers: peers.map((section, index) => readPeer(section, `[Peer] ${index + 1}`)),
    comments,
  };
  const peerKeys = new Set(config.peers.map((peer) => peer.publicKey));
  if (peerKeys.size !== config.peers.length) {
    throw new WgQuickConfigError('two peers share a PublicKey');
  }
  return config;
}

/**
 * Runs a reading of a configuration for a tunnel service: a WgQuickConfigError becomes the
 * refusal a start answers with, "invalid_config", carrying no part of the configuration.
 */
export function refusingInvalidConfig<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof WgQuickConfigError) {
      throw new ChannelReplyError(
        tunnelErrorCodes.invalidConfig,
        `configuration refused: ${error.message}`,
      );
    }
    throw error;
  }
}

/** The configuration written anew from its checked values, comments dropped. */
export function writeWgQuickConfig(config: WgQuickConfig): string {
  const line = (key: string, value: string | number | undefined) =>
    value === undefined || value === '' ? [] : [`${key} = ${value}`];
  const { interface: iface } = config;
  const sections = [
    [
      '[Interface]',
      ...line('PrivateKey', iface.privateKey),
      ...line('Address', iface.addresses.join(', ')),
      ...line('DNS', iface.dns.join(', ')),
      ...line('MTU', iface.mtu),
      ...line('ListenPort', iface.listenPort),
    ],
    ...config.peers.map((peer) => [
      '[Peer]',
      ...line('PublicKey', peer.publicKey),
      ...line('PresharedKey', peer.presharedKey),
      ...line('AllowedIPs', peer.allowedIps.join(', ')),
      ...line('Endpoint', peer.endpoint),
      ...line('PersistentKeepalive', peer.persistentKeepalive || undefined),
    ]),
  ];
  return `${sections.map((section) => section.join('\n')).join('\n\n')}\n`;
}

function sectionKind(name: string): SectionKind | undefined {
  const lower = name.toLowerCase();
  if (lower === 'interface') return 'Interface';
  if (lower === 'peer') return 'Peer';
  return undefined;
}

function splitList(value: string): string[] {
  return value.split(',').map((entry) => entry.trim());
}

function readInterface(section: Section): WgQuickInterface {
  const mtu = section.values.get('mtu')?.[0];
  const listenPort = section.values.get('listenport')?.[0];
  return {
    privateKey: required(section, 'privatekey', 'PrivateKey', '[Interface]'),
    addresses: section.values.get('address') ?? [],
    dns: section.values.get('dns') ?? [],
    mtu: mtu === undefined ? undefined : Number(mtu),
    listenPort: listenPort === undefined ? undefined : Number(listenPort),
  };
}

function readPeer(section: Section, where: string): WgQuickPeer {
  const keepalive = section.values.get('persistentkeepalive')?.[0];
  return {
    publicKey: required(section, 'publickey', 'PublicKey', where),
    presharedKey: section.values.get('presharedkey')?.[0],
    allowedIps: section.values.get('allowedips') ?? [],
    endpoint: required(section, 'endpoint', 'Endpoint', where),
    persistentKeepalive:
      keepalive === undefined || keepalive.toLowerCase() === 'off' ? 0 : Number(keepalive),
  };
}

function required(section: Section, key: string, label: string, where: string): string {
  const value = section.values.get(key)?.[0];
  if (value === undefined) throw new WgQuickConfigError(`${where} has no ${label}`);
  return value;
}
