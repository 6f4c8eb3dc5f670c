/**
 * Reads a wg-quick configuration the way WireGuard would before bringing a tunnel up, and refuses
 * what WireGuard would refuse. Messages name sections, fields and line numbers only: they never
 * repeat a key or any other part of the configuration.
 */

export interface WgQuickInterface {
  readonly privateKey: string;
  readonly addresses: readonly string[];
  readonly dns: readonly string[];
  /**
   * Undefined when the field is missing; 0 is a valid value and is kept as 0.
   */
  readonly listenPort: number | undefined;
  readonly mtu: number | undefined;
}

export interface WgQuickPeer {
  readonly publicKey: string;
  /**
   * Undefined only when the field is missing: a field present with an empty value fails the key
   * check and throws.
   */
  readonly presharedKey: string | undefined;
  readonly allowedIps: readonly string[];
  /**
   * Kept exactly as written, so an IPv6 host still has its brackets.
   */
  readonly endpoint: string;
  /** Seconds; 0 when off. */
  readonly persistentKeepalive: number;
}

export interface WgQuickConfig {
  readonly interface: WgQuickInterface;
  readonly peers: readonly WgQuickPeer[];
  /** Comment lines, "#" and leading blanks removed, for tools that read markers. */
  readonly comments: readonly string[];
}

export class WgQuickConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WgQuickConfigError';
  }
}

/** 32 bytes in canonical base64: 43 characters, the last with its two low bits clear, then "=". */
const keyPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
/**
 * Four octets of 0 to 255 without leading zeros, so an octet written 256 or 01 does not match.
 */
const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * The required colon keeps IPv4 addresses and host names from matching.
 */
const ipv6Pattern = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and neither starts
 * nor ends with a hyphen. Dotted IPv4 addresses match too, which checkedEndpoint relies on.
 */
const hostPattern =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isWireGuardKey(text: string): boolean {
  return keyPattern.test(text);
}

/**
 * Keys are lower-cased field names, so lookups must pass lower case as well.
 */
type Fields = Map<string, { readonly value: string; readonly line: number }>;

interface Section {
  readonly kind: 'interface' | 'peer';
  readonly line: number;
  readonly fields: Fields;
}

/** Parses and checks a configuration; throws WgQuickConfigError with a key-free message. */
export function parseWgQuickConfig(text: string): WgQuickConfig {
  // Kept in file order: the last one is the section that takes the next field.
  const sections: Section[] = [];
  const comments: string[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const lineNumber = index + 1;
    // The comment is split off before anything else, so a note after a value is collected as well,
    // and headers and values are read without it.
    const hash = raw.indexOf('#');
    if (hash >= 0) comments.push(raw.slice(hash + 1).trim());
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') return;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      const name = (header[1] ?? '').trim().toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new WgQuickConfigError(`line ${lineNumber}: unknown section`);
      }
      sections.push({ kind: name, line: lineNumber, fields: new Map() });
      return;
    }
    const equals = line.indexOf('=');
    // Covers both a line without "=" (-1) and one with nothing before it (0).
    if (equals <= 0) throw new WgQuickConfigError(`line ${lineNumber}: expected "Key = Value"`);
    const section = sections[sections.length - 1];
    if (!section) throw new WgQuickConfigError(`line ${lineNumber}: a field outside any section`);
    // Only the first "=" splits the line, so the padding "=" that ends a base64 key stays in the
    // value.
    const key = line.slice(0, equals).trim().toLowerCase();
    // Each section has its own map, so two peers may both have an Endpoint, while a second one in
    // the same peer throws. Several addresses go into one field, separated by commas.
    if (section.fields.has(key)) {
      throw new WgQuickConfigError(`line ${lineNumber}: a field given twice in its section`);
    }
    section.fields.set(key, { value: line.slice(equals + 1).trim(), line: lineNumber });
  });

  const interfaces = sections.filter((section) => section.kind === 'interface');
  const [interfaceSection] = interfaces;
  if (!interfaceSection) throw new WgQuickConfigError('no [Interface] section');
  if (interfaces.length > 1) throw new WgQuickConfigError('more than one [Interface] section');
  const peerSections = sections.filter((section) => section.kind === 'peer');
  if (peerSections.length === 0) throw new WgQuickConfigError('no [Peer] section');

  return {
    interface: readInterface(interfaceSection.fields),
    peers: peerSections.map((section, index) => readPeer(section.fields, `[Peer] ${index + 1}`)),
    comments,
  };
}

function readInterface(fields: Fields): WgQuickInterface {
  const where = '[Interface]';
  return {
    privateKey: requiredKey(fields, 'privatekey', 'PrivateKey', where),
    addresses: list(fields, 'address').map((entry) => checkedCidr(entry, 'Address', where)),
    dns: list(fields, 'dns').map((entry) => checkedDns(entry, where)),
    listenPort: optionalInteger(fields, 'listenport', 'ListenPort', where, 0, 65535),
    mtu: optionalInteger(fields, 'mtu', 'MTU', where, 576, 65535),
  };
}

function readPeer(fields: Fields, where: string): WgQuickPeer {
  const presharedKey = fields.get('presharedkey')?.value;
  if (presharedKey !== undefined && !isWireGuardKey(presharedKey)) {
    throw new WgQuickConfigError(`${where}: PresharedKey is not a 32-byte base64 key`);
  }
  const endpoint = fields.get('endpoint')?.value;
  if (endpoint === undefined || endpoint === '') {
    throw new WgQuickConfigError(`${where} has no Endpoint`);
  }
  // "off" has to be caught before optionalInteger, which would refuse it. A missing field and
  // "off" both give 0, and "25" gives 25.
  const keepalive = fields.get('persistentkeepalive')?.value;
  return {
    publicKey: requiredKey(fields, 'publickey', 'PublicKey', where),
    presharedKey,
    allowedIps: list(fields, 'allowedips').map((entry) => checkedCidr(entry, 'AllowedIPs', where)),
    endpoint: checkedEndpoint(endpoint, where),
    persistentKeepalive:
      keepalive?.toLowerCase() === 'off'
        ? 0
        : (optionalInteger(fields, 'persistentkeepalive', 'PersistentKeepalive', where, 0, 65535) ??
          0),
  };
}

function requiredKey(fields: Fields, key: string, label: string, where: string): string {
  const value = fields.get(key)?.value;
  if (value === undefined || value === '') throw new WgQuickConfigError(`${where} has no ${label}`);
  if (!isWireGuardKey(value)) {
    throw new WgQuickConfigError(`${where}: ${label} is not a 32-byte base64 key`);
  }
  return value;
}

/**
 * A missing field and an empty one both give an empty list, and blank entries between commas are
 * dropped.
 */
function list(fields: Fields, key: string): string[] {
  const value = fields.get(key)?.value;
  if (value === undefined) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function optionalInteger(
  fields: Fields,
  key: string,
  label: string,
  where: string,
  min: number,
  max: number,
): number | undefined {
  const value = fields.get(key)?.value;
  if (value === undefined) return undefined;
  // The digits test comes first because Number alone would accept "", "1e3" or "0x10". A text that
  // fails it becomes NaN.
  const number = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  // Negated so that NaN, for which both comparisons are false, is refused too.
  if (!(number >= min && number <= max)) {
    throw new WgQuickConfigError(`${where}: ${label} is not a whole number from ${min} to ${max}`);
  }
  return number;
}

function isIp(text: string): boolean {
  return ipv4Pattern.test(text) || ipv6Pattern.test(text);
}

function checkedCidr(entry: string, label: string, where: string): string {
  // One slash gives address and prefix; a second one fills extra, which is refused below. An entry
  // without a prefix is allowed.
  const [address = '', prefix, extra] = entry.split('/');
  // Whatever is not IPv4 gets 128 here; isIp below still refuses text that is no address.
  const maxPrefix = ipv4Pattern.test(address) ? 32 : 128;
  const prefixOk =
    prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
  if (!isIp(address) || !prefixOk || extra !== undefined) {
    throw new WgQuickConfigError(`${where}: ${label} holds an entry that is not an IP range`);
  }
  return entry;
}

function checkedDns(entry: string, where: string): string {
  if (!isIp(entry) && !hostPattern.test(entry)) {
    throw new WgQuickConfigError(`${where}: DNS holds an entry that is neither an IP nor a domain`);
  }
  return entry;
}

function checkedEndpoint(endpoint: string, where: string): string {
  // Takes either a bracketed host or one without colons, so an IPv6 host must be bracketed;
  // otherwise its last group could be read as the port.
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(endpoint);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3] ?? Number.NaN);
  const hostOk = match?.[1] !== undefined ? ipv6Pattern.test(host) : hostPattern.test(host);
  if (!match || !hostOk || !(port >= 1 && port <= 65535)) {
    throw new WgQuickConfigError(`${where}: Endpoint is not "host:port"`);
  }
  return endpoint;
}
