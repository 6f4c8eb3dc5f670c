/*
 * Reads configuration text into sections of checked entries, then writes those entries out again,
 * throwing at the first problem. Length and character set are tested before any line is read. Each
 * line's key is then looked up in the rule table for its section, and that rule checks the value.
 * Conditions on the whole text, such as required keys and distinct peers, wait until all sections
 * are known. A check returns only a reason, and the caller puts the line number and key in front
 * of it.
 */
import { isIP } from 'node:net';

/**
 * The strict reading of a wg-quick configuration that arrives over the socket. wg-quick runs as
 * root and executes hook lines (PreUp, PostUp, ...) as shell commands, so only an allow-list of
 * keys passes, every value is checked, and the text handed to wg-quick is written anew from the
 * checked values: nothing of the original text reaches it unread. Messages name lines and keys,
 * never a value.
 */
export class WgQuickConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WgQuickConfigError';
  }
}

/**
 * Exists only for a configuration that passed every check, so peerPublicKeys holds 1 to 64
 * distinct keys in the order of their sections.
 */
export interface ValidatedWgQuickConfig {
  /** The configuration written anew from the checked entries. */
  readonly text: string;
  /** Public keys of the peers, for status queries. */
  readonly peerPublicKeys: readonly string[];
}

type SectionKind = 'Interface' | 'Peer';

interface KeyRule {
  /** May the key appear more than once in its section (wg-quick joins the lists)? */
  readonly repeatable: boolean;
  /**
   * Tested per section once all lines are read, so every [Peer] needs its own PublicKey.
   */
  readonly required: boolean;
  /** Checks the value; gives a short reason when it is bad. */
  readonly check: (value: string) => string | undefined;
}

const maxConfigLength = 16 * 1024;
const maxPeers = 64;

/** Keys that make wg-quick run commands or write files as root. */
const refusedKeys: Readonly<Record<string, string>> = {
  PreUp: 'hooks would run commands as root',
  PostUp: 'hooks would run commands as root',
  PreDown: 'hooks would run commands as root',
  PostDown: 'hooks would run commands as root',
  SaveConfig: 'the service does not let wg-quick write configurations',
  Table: "routing tables are the service's choice",
};

/**
 * 43 base64 characters carry 258 bits, two more than a 32-byte key needs, so the last letter must
 * end in two zero bits. "E" (000100) passes; "F" (000101) would decode to the same bytes and is
 * refused, which leaves one spelling per key.
 */
const base64Key = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
/**
 * The lookahead limits the whole name to 253 characters; each label has 1 to 63 (1 + 61 + 1) and
 * neither starts nor ends with a hyphen.
 */
const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/**
 * The pattern has to be tested too, because Buffer.from skips characters that are not base64
 * instead of failing.
 */
function checkKey(value: string): string | undefined {
  return base64Key.test(value) && Buffer.from(value, 'base64').length === 32
    ? undefined
    : 'is not a 32-byte base64 key';
}

function checkInteger(min: number, max: number): (value: string) => string | undefined {
  return (value) => {
    // Anything but one to five digits becomes NaN, which fails both comparisons below, so signs,
    // blanks and "1e3" are refused.
    const number = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
    return number >= min && number <= max
      ? undefined
      : `is not a whole number from ${min} to ${max}`;
  };
}

function listOf(check: (entry: string) => boolean, what: string) {
  return (value: string): string | undefined => {
    const entries = value.split(',').map((entry) => entry.trim());
    // A doubled or trailing comma leaves an empty entry, which refuses the whole list.
    return entries.length > 0 && entries.every((entry) => entry !== '' && check(entry))
      ? undefined
      : `holds an entry that is not ${what}`;
  };
}

function isCidr(entry: string): boolean {
  const parts = entry.split('/');
  if (parts.length > 2) return false;
  const [address = '', prefix] = parts;
  const family = isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function checkEndpoint(value: string): string | undefined {
  // IPv6 needs brackets because its own colons would hide where the port begins: "[fd00::1]:51820"
  // splits into fd00::1 and 51820, while "fd00::1:51820" does not match.
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  if (!match) return 'is not "host:port"';
  const port = Number(match[3]);
  const host = match[1] ?? match[2] ?? '';
  const hostOk =
    match[1] !== undefined ? isIP(host) === 6 : isIP(host) === 4 || hostName.test(host);
  return hostOk && port >= 1 && port <= 65535 ? undefined : 'is not "host:port"';
}

function checkKeepalive(value: string): string | undefined {
  return value === 'off' ? undefined : checkInteger(0, 65535)(value);
}

/**
 * A key without an entry here is refused, so allowing a new one means giving it a check strict
 * enough for text that wg-quick will read.
 */
const rules: Readonly<Record<SectionKind, Readonly<Record<string, KeyRule>>>> = {
  Interface: {
    PrivateKey: { repeatable: false, required: true, check: checkKey },
    Address: {
      repeatable: true,
      required: false,
      check: listOf(isCidr, 'an IP address with an optional prefix'),
    },
    DNS: {
      repeatable: true,
      required: false,
      check: listOf((entry) => isIP(entry) !== 0 || hostName.test(entry), 'an IP or a domain'),
    },
    MTU: { repeatable: false, required: false, check: checkInteger(576, 9200) },
    ListenPort: { repeatable: false, required: false, check: checkInteger(1, 65535) },
  },
  Peer: {
    PublicKey: { repeatable: false, required: true, check: checkKey },
    PresharedKey: { repeatable: false, required: false, check: checkKey },
    AllowedIPs: {
      repeatable: true,
      required: false,
      check: listOf(isCidr, 'an IP range'),
    },
    Endpoint: { repeatable: false, required: false, check: checkEndpoint },
    PersistentKeepalive: { repeatable: false, required: false, check: checkKeepalive },
  },
};

interface Section {
  readonly kind: SectionKind;
  readonly line: number;
  /**
   * Keeps the order of the text, with a repeated key as separate entries.
   */
  readonly entries: { readonly key: string; readonly value: string }[];
}

/** Checks a configuration against the allow-list; throws WgQuickConfigError. */
export function validateWgQuickConfig(text: string): ValidatedWgQuickConfig {
  if (text.length > maxConfigLength) throw new WgQuickConfigError('the configuration is too long');
  // Only printable ASCII, blanks and line ends: no control characters, no lone carriage returns.
  if (/[^\x20-\x7e\t\n]/.test(text.replace(/\r\n/g, '\n'))) {
    throw new WgQuickConfigError('the configuration holds control or non-ASCII characters');
  }
  const sections: Section[] = [];
  // A return in this callback only moves on to the next line; a throw ends the whole validation.
  text.split(/\r?\n/).forEach((raw, index) => {
    const lineNumber = index + 1;
    // Cutting at the first "#" loses no valid value, as none of the checks accepts that character.
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') return;
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      const name = header[1];
      if (name !== 'Interface' && name !== 'Peer') {
        throw new WgQuickConfigError(`line ${lineNumber}: unknown section`);
      }
      sections.push({ kind: name, line: lineNumber, entries: [] });
      return;
    }
    // Only the first "=" separates, so the "=" that ends a base64 key stays in the value. An index
    // of 0 means an empty key and is refused like a missing "=".
    const equals = line.indexOf('=');
    if (equals <= 0) throw new WgQuickConfigError(`line ${lineNumber}: expected "Key = Value"`);
    const key = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    const section = sections[sections.length - 1];
    if (!section) throw new WgQuickConfigError(`line ${lineNumber}: a key outside any section`);
    // Comes before the section's rules so that the message gives the reason instead of "unknown
    // key".
    const refusal = refusedKeys[key];
    if (refusal !== undefined) {
      throw new WgQuickConfigError(`line ${lineNumber}: ${key} is not allowed (${refusal})`);
    }
    const rule = rules[section.kind][key];
    if (!rule) {
      throw new WgQuickConfigError(`line ${lineNumber}: unknown key in [${section.kind}]`);
    }
    // Looks only at the current section, so several peers can each have a PublicKey.
    if (!rule.repeatable && section.entries.some((entry) => entry.key === key)) {
      throw new WgQuickConfigError(`line ${lineNumber}: ${key} given twice in its section`);
    }
    const problem = value === '' ? 'is empty' : rule.check(value);
    if (problem !== undefined) {
      throw new WgQuickConfigError(`line ${lineNumber}: ${key} ${problem}`);
    }
    section.entries.push({ key, value });
  });

  const interfaces = sections.filter((section) => section.kind === 'Interface');
  const peers = sections.filter((section) => section.kind === 'Peer');
  if (interfaces.length !== 1 || sections[0]?.kind !== 'Interface') {
    throw new WgQuickConfigError('the configuration needs exactly one [Interface], first');
  }
  if (peers.length === 0) throw new WgQuickConfigError('the configuration has no [Peer]');
  if (peers.length > maxPeers) throw new WgQuickConfigError('the configuration has too many peers');
  for (const section of sections) {
    for (const [key, rule] of Object.entries(rules[section.kind])) {
      if (rule.required && !section.entries.some((entry) => entry.key === key)) {
        throw new WgQuickConfigError(`[${section.kind}] at line ${section.line} has no ${key}`);
      }
    }
  }
  // Relies on the loop above having found a PublicKey in every peer; the empty fallback only
  // satisfies the type.
  const peerKeys = peers.map(
    (peer) => peer.entries.find((entry) => entry.key === 'PublicKey')?.value ?? '',
  );
  // Comparing text is enough, since checkKey accepts just one spelling of each key.
  if (new Set(peerKeys).size !== peerKeys.length) {
    throw new WgQuickConfigError('two peers share a PublicKey');
  }

  // WgQuickDriver.up searches this text for lines starting "DNS = " and "ListenPort = ", so the
  // spacing and the one entry per line must stay as they are.
  const written = sections
    .map((section) =>
      [`[${section.kind}]`, ...section.entries.map(({ key, value }) => `${key} = ${value}`)].join(
        '\n',
      ),
    )
    .join('\n\n');
  return { text: `${written}\n`, peerPublicKeys: peerKeys };
}
