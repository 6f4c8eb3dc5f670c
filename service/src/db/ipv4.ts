function toNumber(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${address}`);
  }
  return parts.reduce((n, p) => n * 256 + p, 0);
}

function toText(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The address `host` steps into `network`. */
export function hostAddress(network: string, host: number): string {
  return toText(toNumber(network) + host);
}

/** Usable host numbers of a subnet; 1 is the server's, the last is broadcast. */
export function clientHostRange(prefix: number): { first: number; last: number } {
  return { first: 2, last: 2 ** (32 - prefix) - 2 };
}
